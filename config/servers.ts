/**
 * The four settings that name the organisation's servers, whose scripts the app calls. Content may
 * show images from them (and from the app itself) and from nowhere else. No Node or DOM types here:
 * the app and the build both import it.
 */
export const BASE_SETTINGS = ['site_url', 'site_url_ostrel', 'board_site_url', 'memo_site_url'] as const;
export type BaseSetting = (typeof BASE_SETTINGS)[number];
