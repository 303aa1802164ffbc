/** Push registration and notification events; used by the sign-in document only. */
import { bridge, pushPlugin, type PushRegisterOptions } from './bridge.ts';
import { settings } from './settings.ts';

const ANDROID = new Set(['android', 'Android', 'amazon-fireos']);

export interface AndroidEvent {
  event?: string;
  foreground?: unknown;
  soundname?: unknown;
  payload?: { sound?: unknown };
}

export interface ApnEvent {
  alert?: unknown;
  sound?: unknown;
  badge?: unknown;
}

/**
 * A sound is named by the payload, which comes from outside: only a bare file name may be played,
 * never a path that climbs out of the app's assets.
 */
export function soundFile(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  if (/[/\\]/.test(name) || name.includes('..')) return undefined;
  return name;
}

export function onNotification(e: AndroidEvent): void {
  if (e?.event !== 'message' || !e.foreground) return;
  // The payload's sound only stands in when soundname names nothing; an unsafe soundname plays nothing.
  const named = typeof e.soundname === 'string' && e.soundname !== '' ? e.soundname : e.payload?.sound;
  const name = soundFile(named);
  if (name) bridge.playSound('/android_asset/www/' + name);
}

export function onNotificationAPN(e: ApnEvent): void {
  if (e?.alert !== undefined && e.alert !== null && e.alert !== '') bridge.alert(String(e.alert));
  if (e?.sound !== undefined) {
    const name = soundFile(e.sound);
    if (name) bridge.playSound(name);
  }
  if (e?.badge !== undefined && e.badge !== null && e.badge !== '') {
    pushPlugin()?.setApplicationIconBadgeNumber(() => {}, Number(e.badge));
  }
}

declare global {
  interface Window {
    onNotification?: (e: AndroidEvent) => void;
    onNotificationAPN?: (e: ApnEvent) => void;
  }
}

/** Registers with the push plugin; with no plugin (a plain browser) nothing happens. */
export function registerPush(onToken: (token: string) => void): void {
  try {
    window.onNotification = onNotification;
    window.onNotificationAPN = onNotificationAPN;
    const plugin = pushPlugin();
    if (!plugin) return;
    const platform = bridge.platform();
    if (ANDROID.has(platform)) {
      const options: PushRegisterOptions = { senderID: settings.push_sender_id, ecb: 'onNotification' };
      plugin.register(() => {}, () => {}, options);
    } else {
      const options: PushRegisterOptions = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };
      plugin.register((token) => onToken(token), () => {}, options);
    }
  } catch {
    // a missing or broken plugin leaves start-up and sign-in working
  }
}
