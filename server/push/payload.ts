/** What a push message says: the event fields of the sign-in document's handler and the screen to open. */
import type { PushPayload } from '../../protocol/push.ts';

export type Preview = 'full' | 'none';

export interface PushEvent {
  kind: 'message' | 'post';
  /** The sender's or the author's name. */
  from: string;
  subject: string;
  /** The screen a tap opens (protocol/push.ts PUSH_TARGETS). */
  url: string;
}

/** Keeps the payload well under what push services take (about 4 KB after encryption). */
const MAX_ALERT = 160;

/** PUSH_PREVIEW: full (sender and subject, the default) or none (a lock screen others can see). */
export function readPreview(text: string | undefined): Preview {
  if (text === undefined || text === '' || text === 'full') return 'full';
  if (text === 'none') return 'none';
  throw new Error(`PUSH_PREVIEW must be "full" or "none", not "${text}"`);
}

function clip(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > MAX_ALERT ? t.slice(0, MAX_ALERT - 1) + '…' : t;
}

export function alertText(e: PushEvent, preview: Preview): string {
  if (preview === 'none') return e.kind === 'message' ? 'New message' : 'New post';
  const from = clip(e.from);
  const subject = clip(e.subject);
  if (!from) return subject || (e.kind === 'message' ? 'New message' : 'New post');
  return clip(subject ? `${from}: ${subject}` : from);
}

export function buildPayload(e: PushEvent, preview: Preview, badge: number): PushPayload {
  return { alert: alertText(e, preview), sound: 'default', badge, url: e.url };
}
