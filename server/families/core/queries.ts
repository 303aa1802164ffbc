import type { Queryable } from '../../storage/types.ts';

export interface SiteUrl {
  name: string;
  url: string;
  code: number;
}

/** The named URLs in stored order. */
export async function siteUrls(q: Queryable): Promise<SiteUrl[]> {
  const rows = await q.all<SiteUrl>('SELECT name, url, code FROM site_urls ORDER BY id');
  // Converts each column, so callers get a real number for code whatever type the driver returns.
  return rows.map((r) => ({ name: String(r.name), url: String(r.url), code: Number(r.code) }));
}

/** The named URLs with their ids, by code, for the console's form. */
export async function siteUrlRows(q: Queryable): Promise<(SiteUrl & { id: number })[]> {
  const rows = await q.all<SiteUrl & { id: number }>('SELECT id, name, url, code FROM site_urls ORDER BY code, id');
  return rows.map((r) => ({ id: Number(r.id), name: String(r.name), url: String(r.url), code: Number(r.code) }));
}

export async function updateSiteUrl(q: Queryable, id: number, s: { name: string; url: string }): Promise<void> {
  await q.run('UPDATE site_urls SET name = ?, url = ? WHERE id = ?', [s.name, s.url, id]);
}

export async function insertSiteUrl(q: Queryable, s: SiteUrl): Promise<void> {
  await q.run('INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', [s.name, s.url, s.code]);
}

/** One phone's token belongs to whoever signed in on it last. */
export async function keepDeviceToken(
  q: Queryable,
  t: { userid: number; platform: string; regid: string; at: number },
): Promise<void> {
  // If user 3 and then user 5 sign in on one phone, its single row ends up with userid 5. A user
  // with two phones keeps two rows.
  await q.run(
    `INSERT INTO device_tokens (userid, platform, regid, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (platform, regid) DO UPDATE SET userid = excluded.userid, updated_at = excluded.updated_at`,
    [t.userid, t.platform, t.regid, t.at],
  );
}

/** A phone's token of another kind than a browser subscription: kept, listed, never sent to. */
export interface DeviceToken {
  id: number;
  platform: string;
  updated: number;
}

export async function deviceTokensOf(q: Queryable, userid: number): Promise<DeviceToken[]> {
  const rows = await q.all<Record<string, unknown>>(
    'SELECT id, platform, updated_at FROM device_tokens WHERE userid = ? ORDER BY updated_at DESC, id DESC',
    [userid],
  );
  return rows.map((r) => ({ id: Number(r.id), platform: String(r.platform), updated: Number(r.updated_at) }));
}

/** False when the user holds no such token. */
export async function deleteDeviceToken(q: Queryable, userid: number, id: number): Promise<boolean> {
  return (await q.run('DELETE FROM device_tokens WHERE id = ? AND userid = ?', [id, userid])).changes > 0;
}
