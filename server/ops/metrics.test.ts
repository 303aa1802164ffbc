import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { makeTestServer, openTestStore, type TestServer } from '../testing/server.ts';

describe('metrics', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const scrape = async (remoteAddress = '127.0.0.1') => {
    const res = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress });
    return { status: res.statusCode, body: res.body };
  };
  /** The value of one sample line, e.g. sample(text, 'x_total{a="b"}'). */
  const sample = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(series + ' '));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('counts requests by script and status, and times them, without counting the raw URL', async () => {
    server = await makeTestServer();
    await server.post('/main/appdata/fetchsite_url.php');
    await server.post('/main/appdata/fetchsite_url.php');
    await server.post('/main/appdata/fetchlogin.php', { username: 'demo' }); // no PIN: 400
    await server.app.inject({ method: 'GET', url: '/no/such/path?secret=1' });
    const { status, body } = await scrape();
    expect(status).toBe(200);
    const script = 'script="/main/appdata/fetchsite_url.php"';
    expect(sample(body, `ostrel_http_requests_total{${script},status="200"}`)).toBe(2);
    expect(sample(body, 'ostrel_http_requests_total{script="/main/appdata/fetchlogin.php",status="400"}')).toBe(1);
    expect(sample(body, 'ostrel_http_requests_total{script="unmatched",status="404"}')).toBe(1);
    expect(sample(body, `ostrel_http_request_duration_seconds_count{${script}}`)).toBe(2);
    expect(sample(body, `ostrel_http_request_duration_seconds_bucket{le="+Inf",${script}}`)).toBe(2);
    expect(body).not.toContain('secret');
  });

  it("shows the store's pool and the process, and takes gauges from other parts", async () => {
    server = await makeTestServer();
    let queued = 3;
    server.app.metrics.gauge('ostrel_test_queue_length', 'Items waiting', () => queued);
    const first = (await scrape()).body;
    expect(sample(first, 'ostrel_store_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(sample(first, 'ostrel_store_waiting')).toBe(0);
    expect(sample(first, 'ostrel_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(first, 'ostrel_push_queue_length')).toBe(0);
    expect(sample(first, 'ostrel_test_queue_length')).toBe(3);
    queued = 0;
    expect(sample((await scrape()).body, 'ostrel_test_queue_length')).toBe(0);
  });

  it('answers only loopback clients on the main listener, and nobody there when a metrics port is set', async () => {
    server = await makeTestServer();
    expect((await scrape('::1')).status).toBe(200);
    expect(await scrape('192.0.2.7')).toEqual({ status: 404, body: 'Not found' });
    expect((await scrape('::ffff:10.1.2.3')).status).toBe(404);
    const store = await openTestStore();
    const app = await buildServer({ store, metricsOnMain: false });
    try {
      expect((await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
      expect(await app.metrics.text()).toContain('ostrel_http_requests_total');
    } finally {
      await app.close();
      await store.close();
    }
  });
});
