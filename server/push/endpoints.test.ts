/*
 * Checks the rules that decide where push messages may be sent, in the order a send meets them. A
 * host list in text form is parsed into host, port and address entries, an endpoint URL is matched
 * against those entries, and the addresses its name resolves to are checked again as the
 * connection is made. The last step matters because an allowed name can still resolve to an inside
 * address. Resolver answers are supplied by the tests, so no DNS is queried.
 */
import { describe, expect, it } from 'vitest';
import { checkedLookup, endpointAllowed, isInside, parseAllowedHosts, readAllowedHosts, type Resolver } from './endpoints.ts';

describe('the push host list', () => {
  it('reads names, addresses and ports; a name without a port is https only', () => {
    // The leading dot, capitals, spaces, IPv6 brackets and empty last entry all disappear in
    // parsing.
    expect(parseAllowedHosts(' .Push.Example , 127.0.0.1:9443,[::1]:8443 ,')).toEqual([
      { host: 'push.example', port: 443, address: false },
      { host: '127.0.0.1', port: 9443, address: true },
      { host: '::1', port: 8443, address: true },
    ]);
    // Unset or blank: the public browser push services.
    expect(readAllowedHosts(undefined)).toEqual(readAllowedHosts('  '));
    expect(readAllowedHosts(undefined).every((h) => !h.address && h.port === 443)).toBe(true);
  });

  // A lone comma is an error, unlike blank text, which falls back to the default list.
  it.each([
    ['https://push.example/', /"https:\/\/push.example\/"/],
    ['push.example/path', /"push.example\/path"/],
    ['user@push.example', /"user@push.example"/],
    ['push example', /"push example"/],
    ['push.example:99999', /"push.example:99999"/],
    [',', /names no push service host/],
  ])('refuses %j, naming the entry', (text, message) => {
    expect(() => parseAllowedHosts(text)).toThrow(message);
  });
});

describe('an endpoint', () => {
  const allowed = parseAllowedHosts('push.example,127.0.0.1:9443,[fd00::5]:8443');
  it.each([
    ['https://push.example/send/abc', true],
    ['https://eu.push.example/send/abc', true],
    ['https://push.example:443/x', true],
    ['https://127.0.0.1:9443/x', true],
    ['https://2130706433:9443/x', true],
    ['https://[fd00::5]:8443/x', true],
    ['https://evilpush.example/x', false],
    ['https://push.example.evil.test/x', false],
    ['https://push.example:8443/x', false],
    ['https://push.example./x', false],
    ['http://push.example/x', false],
    ['https://user:pw@push.example/x', false],
    ['https://127.0.0.1/x', false],
    ['https://127.0.0.2:9443/x', false],
    ['https://0x7f.1/x', false],
    ['https://[::ffff:127.0.0.1]:9443/x', false],
    ['https://[fd00::5]/x', false],
    ['https://93.184.216.34/x', false],
  ])('%s allowed: %s', (endpoint, ok) => {
    expect(endpointAllowed(new URL(endpoint), allowed)).toBe(ok);
  });
});

describe('an address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', true],
    ['fc00::1', true],
    ['fdff::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['ff02::1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('%s is inside: %s', (address, inside) => {
    expect(isInside(address)).toBe(inside);
  });
});

describe('the lookup of a connection', () => {
  // The promise resolves with the error instead of rejecting, so refusals and successes are read
  // alike.
  const lookup = (port: number, list: string, answer: { address: string; family: number }[], all = false) => {
    const resolve: Resolver = async () => answer;
    return new Promise<{ err: Error | null; address: unknown }>((done) =>
      checkedLookup(port, parseAllowedHosts(list), resolve)('push.example', { all }, (err, address) => done({ err, address })),
    );
  };

  it('gives the checked addresses to the socket, one or all as it asks', async () => {
    const answer = [
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ];
    expect(await lookup(443, 'push.example', answer)).toEqual({ err: null, address: '93.184.216.34' });
    expect(await lookup(443, 'push.example', answer, true)).toEqual({ err: null, address: answer });
  });

  // One inside address refuses the whole answer, even beside a public one.
  it.each([
    ['one inside address among outside ones', 443, 'push.example', [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.1', family: 4 }]],
    ['a listed address on another port', 443, 'push.example,127.0.0.1:9443', [{ address: '127.0.0.1', family: 4 }]],
    ['no address at all', 443, 'push.example', []],
  ])('refuses %s', async (_label, port, list, answer) => {
    const { err } = await lookup(port, list, answer);
    expect(err).toBeInstanceOf(Error);
  });

  it('lets a listed address through at its port', async () => {
    expect(await lookup(9443, 'push.example,127.0.0.1:9443', [{ address: '127.0.0.1', family: 4 }])).toEqual({ err: null, address: '127.0.0.1' });
  });
});
