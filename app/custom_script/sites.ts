/** Frames that show a named site from `site_urls`. */
import { copyOf, keepCopy, revisionOf } from '../store/copies.ts';
import { openOstrel } from '../store/index.ts';
import { bridge } from './bridge.ts';
import { declareFrame, fitOnLoad, frameById, pointFrame } from './frame.ts';
import { screenReady } from './offline.ts';
import { onReady, startBannerPoll } from './screen.ts';

/** The `url` of the first `site_urls` row with this code, in the order the rows were stored. */
export async function readSiteUrl(code: number): Promise<string | undefined> {
  let rows = copiedSites();
  if (!rows) {
    const rev = revisionOf('site_urls');
    rows = await readSites();
    if (rows) keepCopy('site_urls', rev, rows);
  }
  return rows?.find((r) => r.code === code)?.url ?? undefined;
}

interface NamedSite {
  code: number;
  /** null where the stored url is not text: that row still hides the later ones of its code. */
  url: string | null;
}

/** Every row's code and url, in stored order; undefined when the table cannot be read. */
function readSites(): Promise<NamedSite[] | undefined> {
  return new Promise((resolve) => {
    let rows: NamedSite[] = [];
    openOstrel().transaction(
      (tx) => {
        tx.executeSql('SELECT code, url FROM site_urls ORDER BY rowid', [], (_tx, rs) => {
          rows = rs.rows.flatMap((r) => (typeof r.code === 'number' ? [{ code: r.code, url: typeof r.url === 'string' ? r.url : null }] : []));
        });
      },
      () => resolve(undefined),
      () => resolve(rows),
    );
  });
}

function copiedSites(): NamedSite[] | undefined {
  const copy = copyOf('site_urls');
  if (!copy || !Array.isArray(copy.value)) return undefined;
  const rows = copy.value as Partial<NamedSite>[];
  return rows.every((r) => typeof r?.code === 'number' && (typeof r.url === 'string' || r.url === null)) ? (rows as NamedSite[]) : undefined;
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
