/*
 * Builds the console's first page from counts held in the store. dashboardFigures gathers the raw
 * numbers from the modules that own them, and dashboardPage turns them into text with a noun and a
 * link, sorts them into three sections and drops what the viewer's role may not open. A section
 * left without figures is not drawn. sizeText and spanText word the database size and the uptime.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { postTimesBetween } from '../families/boards/queries.ts';
import { disabledUserCount } from '../families/core/users.ts';
import { messageTimesBetween } from '../families/messages/queries.ts';
import { failedSendCount, subscriptionCounts } from '../push/subscriptions.ts';
import { lockedNameCount } from '../sessions/login-limit.ts';
import { activeUserCount } from '../sessions/sessions.ts';
import { html, type Safe } from './html.ts';
import type { ConsoleDeps, Ctx } from './router.ts';
import { AREAS, layout } from './views.ts';
import { DAY_MS } from './range.ts';
import { counted } from './words.ts';

/**
 * Read once, when the module loads, so a new version number shows after a restart. A package.json
 * without a version gives an empty string; one that can't be read or parsed makes the import fail.
 */
export const VERSION = String((JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version?: unknown }).version ?? '');

/** "3.4 MB": bytes in the units people read (powers of 1000). */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  // Stops at the last unit, so anything from 1000 TB up is still told in TB.
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  // Below 1000 bytes the count is exact, with its noun agreeing. Above that, a value under 10
  // keeps one decimal: 4,096,000 gives "4.1 MB".
  return i === 0 ? counted(bytes, 'byte') : `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

/** "2 days 3 hours", "5 minutes": the two largest units of a span of seconds. */
export function spanText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const parts: [number, string][] = [[Math.floor(s / 86_400), 'day'], [Math.floor(s / 3600) % 24, 'hour'], [Math.floor(s / 60) % 60, 'minute']];
  // The largest unit that isn't zero leads. Under a minute there is none, and the seconds are told
  // instead.
  const first = parts.findIndex(([n]) => n > 0);
  if (first < 0) return counted(s, 'second');
  // The filter runs after the slice, so a zero second unit is left out and not replaced by a
  // smaller one: 1 day, 0 hours and 5 minutes gives "1 day".
  return parts.slice(first, first + 2).filter(([n]) => n > 0).map(([n, unit]) => counted(n, unit)).join(' ');
}

export interface DashboardFigures {
  active7: number;
  active30: number;
  messages7: number;
  posts7: number;
  locked: number;
  disabled: number;
  browsers: number;
  browserUsers: number;
  failedSends: number;
  dbBytes: number;
}

/** Each figure from the module that keeps it; "the last N days" ends now. */
export async function dashboardFigures(deps: Pick<ConsoleDeps, 'store' | 'now'>): Promise<DashboardFigures> {
  const { store } = deps;
  // Read once, so that the windows below end at the same moment.
  const now = deps.now();
  const week = now - 7 * DAY_MS;
  // The names must stay in the order of the calls below. The queries are started together, and if
  // one fails the whole reading fails.
  const [active7, active30, messages, posts, locked, disabled, push, failedSends, dbBytes] = await Promise.all([
    activeUserCount(store, week),
    activeUserCount(store, now - 30 * DAY_MS),
    messageTimesBetween(store, week, now + 1),
    postTimesBetween(store, week, now + 1),
    lockedNameCount(store, now),
    disabledUserCount(store),
    subscriptionCounts(store),
    failedSendCount(store, now - DAY_MS),
    store.sizeBytes(),
  ]);
  return {
    active7, active30, messages7: messages.length, posts7: posts.length, locked, disabled,
    browsers: push.browsers, browserUsers: push.users, failedSends, dbBytes,
  };
}

interface Figure {
  value: string;
  label: string;
  href: string;
}

function figureList(heading: string, id: string, items: Figure[]): Safe {
  // The id ties the section to its heading for assistive technology, so it must be unique on the
  // page.
  return html`<section aria-labelledby="${id}" class="figures"><h2 id="${id}">${heading}</h2>
<ul class="stats">${items.map((f) => html`<li><a href="${f.href}"><strong>${f.value}</strong> <span>${f.label}</span></a></li>`)}</ul></section>`;
}

/** The console's first page: how the portal is used at a glance, each figure leading to its page. */
export async function dashboardPage(c: Ctx): Promise<Safe> {
  // The home area is passed over because "/admin/" is a prefix of the other console links, and its
  // roles would otherwise open each of them.
  const may = (href: string) => AREAS.some((a) => href.startsWith(a.href) && a.href !== '/admin/' && a.roles.includes(c.role));
  const f = await dashboardFigures(c.deps);
  // The count and its noun (agreeing) apart, so that the count can stand out.
  const fig = (n: number, noun: string, after: string, href: string): Figure => {
    // Splits at the first space: "3 active users" becomes the value "3" and the label "active
    // users", followed by the text in after.
    const text = counted(n, noun);
    const at = text.indexOf(' ');
    return { value: text.slice(0, at), label: `${text.slice(at + 1)}${after}`, href };
  };
  const usage = [
    fig(f.active7, 'active user', ' in the last 7 days', '/admin/users'),
    fig(f.active30, 'active user', ' in the last 30 days', '/admin/users'),
    fig(f.messages7, 'message', ' sent in the last 7 days', '/admin/reports/activity'),
    fig(f.posts7, 'board post', ' in the last 7 days', '/admin/moderation'),
  ];
  const care = [
    fig(f.locked, 'user name', ' locked after failed sign-ins', '/admin/users'),
    fig(f.disabled, 'disabled user', '', '/admin/users'),
    fig(f.browsers, 'browser', ` registered for notifications, of ${counted(f.browserUsers, 'user')}`, '/admin/users'),
    fig(f.failedSends, 'failed push send', ' in the last day', '/admin/users'),
  ];
  const server: Figure[] = [
    { value: sizeText(f.dbBytes), label: 'database size', href: '/healthz' },
    { value: VERSION, label: 'server version', href: '/healthz' },
    { value: spanText(process.uptime()), label: 'server uptime', href: '/healthz' },
  ];
  // The /healthz page is judged by role directly, while the other links follow the roles of their
  // area in AREAS.
  const shown = (items: Figure[]) => items.filter((x) => x.href === '/healthz' ? c.role === 'admin' : may(x.href));
  const sections = [
    ['Use', 'h-use', shown(usage)],
    ['Needs attention', 'h-care', shown(care)],
    ['Server', 'h-server', shown(server)],
  ] as const;
  return layout({
    title: 'Overview',
    area: 'home',
    ctx: c,
    body: html`${sections.filter(([, , items]) => items.length > 0).map(([h, id, items]) => figureList(h, id, [...items]))}`,
  });
}
