/*
 * Shows the time-sheet site or one of two ticket sites in a single frame. Loading the module opens
 * the store, declares the frame, starts the time-sheet lookup and wires the buttons. Picking a
 * ticket site sets a flag that the lookup consults when it answers, so the user's choice wins
 * whichever comes first.
 */
import '../custom_script/signed-in-only.ts';
import { findById } from '../custom_script/dom.ts';
import { clearFrame, declareFrame, fitOnLoad, frameById, pointFrame } from '../custom_script/frame.ts';
import { loadNamedSite } from '../custom_script/sites.ts';
import { showPage } from '../custom_script/pages.ts';
import { hideLoader as hideLoaderById, onReady, startBannerPoll } from '../custom_script/screen.ts';
import { settings } from '../custom_script/settings.ts';
import { openOstrel } from '../store/index.ts';

/** The two ticket sites, by option number. */
const OPTIONS: Record<number, { url: string; heading: string }> = {
  1: { url: settings.maintenance_ticket_url, heading: 'OstrelMaintainence' },
  2: { url: settings.it_support_url, heading: 'OstrelIT Support' },
};

const TIME_SHEET_CODE = 2;

openOstrel();
const FRAME = 'option_iframe';
// Once the user has picked a ticket site, a late time-sheet lookup must not replace it.
let chosen = false;

export function openOptionLink(option: number): void {
  const site = OPTIONS[option];
  // An unknown number, or NaN from a button with an empty or odd data-option, stops here, before
  // the flag is set, so the time-sheet site can still load.
  if (!site) return;
  chosen = true;
  const heading = findById('option_heading');
  if (heading) heading.textContent = site.heading;
  const frame = frameById(FRAME);
  if (frame) pointFrame(frame, site.url, 'loadImg');
  showPage('optionpage');
}

/** The back icon of the option page: the site is unloaded. */
export function hideLoader(): void {
  hideLoaderById('loadImg');
  const frame = frameById(FRAME);
  if (frame) clearFrame(frame);
}

declareFrame(FRAME, (frame) => fitOnLoad(frame, 'loadImg'));
// Passed as a function so that the flag is read when the lookup answers; its value now would be
// false every time.
loadNamedSite(TIME_SHEET_CODE, FRAME, 'loadImg', () => !chosen);

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-option]')) {
  button.addEventListener('click', () => openOptionLink(Number(button.dataset.option)));
}
findById('but_optionback')?.addEventListener('click', () => hideLoader());
onReady(() => startBannerPoll());
