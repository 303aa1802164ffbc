import { foreignOrigins, serverOrigins, type Settings } from './settings.ts';

/**
 * One policy for the meta tag of every document and the reference server's header.
 * The engine compiles WebAssembly, hence 'wasm-unsafe-eval'; no inline script can run.
 * Styles may be inline because server-supplied HTML keeps its formatting. Images come only from
 * the app itself, the four servers and data: URLs, as the sanitiser lets them, so content cannot
 * tell another host that it was opened.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const connect = ["'self'", ...foreignOrigins(settings)].join(' ');
  const img = ["'self'", 'data:', ...serverOrigins(settings)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    `connect-src ${connect}`,
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
