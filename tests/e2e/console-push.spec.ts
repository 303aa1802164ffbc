/*
 * Checks, in a browser, that a test notification sent from the console reaches a push service and
 * that a device can be removed. The worker's fixtures form a chain: the push service starts first,
 * and the server is launched with its host and certificate, so teardown runs the other way round.
 * The test registers two devices through the app's own scripts, then compares the console's
 * wording with what the push service recorded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, post, type RefServer } from './fixtures.ts';
import { axeViolations, consoleSignIn } from './console-session.ts';
import { startChildServer } from '../../server/testing/child.ts';
import { startFakePushService, type FakePushService } from '../../server/testing/fake-push-service.ts';

/** A server of this file's own that sends push to a push service on loopback, and trusts its certificate. */
const test = base.extend<object, { push: FakePushService; server: RefServer }>({
  push: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startFakePushService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ push }, use) => {
      // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be on disk
      // before the child server is launched.
      const dir = mkdtempSync(join(tmpdir(), 'ostrel-push-ca-'));
      const ca = join(dir, 'ca.pem');
      writeFileSync(ca, push.ca);
      const server = await startChildServer({ PUSH_ALLOWED_HOSTS: push.host, NODE_EXTRA_CA_CERTS: ca });
      await use(server);
      // The server stops before the directory that holds its certificate file is deleted.
      await server.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Registers a device for demo2 as the app does after sign-in. */
async function register(server: RefServer, platform: string, regid: string): Promise<void> {
  const login = await post(server, 'main/appdata/fetchlogin.php', [['username', 'demo2'], ['userpass', '1234']]);
  // The reply is a list joined by _AAAAA_: item 0 is the user id, item 1 is skipped and item 2 is
  // the e-mail address.
  const [userid, , email] = login.split('_AAAAA_');
  await post(server, 'main/appdata/notify2.php', [['userid', userid], ['email', email], ['platform', platform], ['regid', regid], ['type', 1]], 'demo2');
}

test("a user's devices: a test notification reaches the push service, its answer shows, and a device is removed", async ({ page, server, push }) => {
  await register(server, 'ios', push.subscribe('demo2-phone'));
  await register(server, 'android', 'a-native-token');
  await consoleSignIn(page, server);
  await page.goto(server.url + 'admin/users');
  await page.getByRole('link', { name: 'Priya Natarajan' }).click();
  const devices = page.getByRole('region', { name: 'Devices of this user' });
  // Three rows are the header and the two devices; after the removal below, two are left.
  await expect(devices.getByRole('row')).toHaveCount(3);
  await expect(devices.getByRole('row', { name: /ios/ })).toContainText('none yet');
  await expect(devices.getByRole('row', { name: /android/ })).toContainText('never sent to');

  await page.getByRole('button', { name: 'Send a test notification' }).click();
  await expect(page.getByRole('status')).toContainText('"Test notification from the office" went to 1 browser');
  await expect(page.getByRole('status')).toContainText('ios: delivered, 201 Created');
  // The list must hold exactly one entry, so this also proves that nothing was sent to the push
  // service for the android token.
  expect(push.received).toEqual([expect.objectContaining({ name: 'demo2-phone', payload: expect.objectContaining({ alert: 'Test notification from the office' }) })]);
  await expect(devices.getByRole('row', { name: /ios/ })).toContainText('201 Created at');
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 900 }]) {
    await page.setViewportSize(size);
    expect(await axeViolations(page), `answers at ${size.width}px`).toEqual([]);
    // A scrollWidth above innerWidth would mean that the page scrolls sideways, for example on the
    // 390px window.
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll, `page width at ${size.width}px`).toBeLessThanOrEqual(inner);
  }

  await devices.getByRole('row', { name: /android/ }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('status')).toHaveText(/The device was removed/);
  await expect(devices.getByRole('row')).toHaveCount(2);
  await expect(devices.getByRole('row', { name: /android/ })).toHaveCount(0);
});
