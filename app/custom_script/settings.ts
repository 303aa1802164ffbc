import { BASE_SETTINGS, type BaseSetting } from '../../config/servers.ts';
import type { Settings } from '../../config/settings.ts';
import type { Base, ScriptSpec } from '../../protocol/scripts.ts';

export type { BaseSetting, Settings };

/** Where relative defaults are resolved: the app's own origin (the reference server serves both). */
function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://localhost';
}

function resolveAll(raw: Settings): Settings {
  const out = { ...raw };
  for (const key of Object.keys(out) as (keyof Settings)[]) {
    if (key === 'push_sender_id') continue;
    out[key] = new URL(out[key], origin() + '/').href;
  }
  return out;
}

/** The seven settings, fixed for a build; URLs made absolute. */
export const settings: Readonly<Settings> = Object.freeze(resolveAll(__SETTINGS__));

/** The setting that names the server of each script base. */
const BASE_SETTING: Readonly<Record<Base, BaseSetting>> = {
  main: 'site_url',
  ostrel: 'site_url_ostrel',
  board: 'board_site_url',
  memo: 'memo_site_url',
};

/** The URL of a server script: its base setting, then `appdata/` and the script's name. */
export function scriptUrl(script: Pick<ScriptSpec, 'base' | 'name'>): string {
  return settings[BASE_SETTING[script.base]] + 'appdata/' + script.name;
}

/** The app's own origin and the origins of the four servers. */
export function serverOrigins(): ReadonlySet<string> {
  return new Set([origin(), ...BASE_SETTINGS.map((key) => new URL(settings[key]).origin)]);
}

/** Where content may show images from: the app and its servers (data: URLs aside). */
export const imageOrigins = serverOrigins;
