/*
 * Checks the image and connection sources that contentSecurityPolicy writes, once with servers on
 * foreign origins and once with the default settings.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

/**
 * The space after the name keeps a longer directive name from matching.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));

describe('img-src', () => {
  it('names the app itself, data: and the four servers only, from the settings', () => {
    const policy = contentSecurityPolicy({
      ...DEFAULT_SETTINGS,
      site_url: 'https://main.example.org/app/',
      board_site_url: 'https://boards.example.org/',
      memo_site_url: 'https://main.example.org/memo/',
      // Frames, not image sources.
      maintenance_ticket_url: 'https://tickets.example.net/',
    });
    // The comparison is exact: paths are cut off, and two settings on main.example.org give one
    // entry.
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: https://main.example.org https://boards.example.org");
    expect(directive(policy, 'connect-src')).toContain('https://tickets.example.net');
  });

  it('with every server on the app’s own origin, only that and data:', () => {
    expect(directive(contentSecurityPolicy(DEFAULT_SETTINGS), 'img-src')).toBe("img-src 'self' data:");
  });
});
