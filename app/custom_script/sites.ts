/** Frames that show a named site from `site_urls`. */
import { openOstrel } from '../store/index.ts';
import { readNamedSites } from '../store/sites.ts';
import { bridge } from './bridge.ts';
import { declareFrame, fitOnLoad, frameById, pointFrame } from './frame.ts';
import { screenReady } from './offline.ts';
import { onReady, startBannerPoll } from './screen.ts';

/** The `url` of the first `site_urls` row with this code, in the order the rows were stored. */
export async function readSiteUrl(code: number): Promise<string | undefined> {
  return (await readNamedSites())?.find((r) => r.code === code)?.url ?? undefined;
}

/**
 * Once the device is ready, points the frame at the first named URL of the code. `stillWanted` is
 * asked when the lookup answers: a screen whose user has meanwhile chosen a site keeps that site.
 * The frame's `data-named` tells what the lookup found ("found" or "none").
 */
export function loadNamedSite(
  code: number,
  frameId: string,
  loaderId: string,
  stillWanted: () => boolean = () => true,
): void {
  bridge.onDeviceReady(() => {
    void readSiteUrl(code).then((url) => {
      // Made now in any case, so the page holds its (empty) frame once the lookup is done.
      const frame = frameById(frameId);
      if (!frame) return screenReady();
      frame.dataset.named = url === undefined ? 'none' : 'found';
      if (url !== undefined && stillWanted()) pointFrame(frame, url, loaderId);
      screenReady();
    });
  });
}

/** The controller of a document that shows one named site in one frame. */
export function startSite(code: number, frameId: string): void {
  openOstrel();
  onReady(() => startBannerPoll());
  declareFrame(frameId, (frame) => fitOnLoad(frame, 'loadImg'));
  loadNamedSite(code, frameId, 'loadImg');
}
