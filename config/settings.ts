import { BASE_SETTINGS } from './servers.ts';

/**
 * The seven build-time settings. Each is read from the environment variable named after it in
 * upper case; an unset one points at the reference server on the app's own origin, so a plain
 * `npm start` works on any host and port.
 */
export interface Settings {
  site_url: string;
  site_url_ostrel: string;
  board_site_url: string;
  memo_site_url: string;
  maintenance_ticket_url: string;
  it_support_url: string;
  push_sender_id: string;
}

export const DEFAULT_SETTINGS: Settings = {
  site_url: '/main/',
  site_url_ostrel: '/ostrel/',
  board_site_url: '/board/',
  memo_site_url: '/memo/',
  maintenance_ticket_url: '/tickets/maintenance/index.php?a=add',
  it_support_url: '/tickets/it/',
  push_sender_id: '000000000000',
};

/** The settings named by `env` (the build's or the server's environment variables). */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): Settings {
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(out) as (keyof Settings)[]) {
    const value = env[key.toUpperCase()];
    if (value) out[key] = value;
  }
  return out;
}

function originsOf(values: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const value of values) {
    if (/^https?:\/\//i.test(value)) origins.add(new URL(value).origin);
  }
  return [...origins];
}

/** Origins other than the app's own that the settings name; the CSP must allow requests to them. */
export function foreignOrigins(settings: Settings): string[] {
  return originsOf(Object.entries(settings).filter(([key]) => key !== 'push_sender_id').map(([, value]) => value));
}

/** Origins other than the app's own of the four servers; relative settings are the app's own origin. */
export function serverOrigins(settings: Settings): string[] {
  return originsOf(BASE_SETTINGS.map((key) => settings[key]));
}
