import '../custom_script/signed-in-only.ts';
import { findById } from '../custom_script/dom.ts';
import { later } from '../custom_script/later.ts';
import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { hideLoader, onReady, onRestore, showLoader, startBannerPoll } from '../custom_script/screen.ts';

const render = later(() => import('./render.ts'));

function createMemos(list: Element): void {
  sendRequest({
    script: SCRIPTS.memos,
    reply: 'json',
    before: () => showLoader(),
    success: (reply: unknown) => render.use((m) => m.addMemos(list, reply)),
    // After the memos are drawn, as when the renderer is already there.
    complete: () => render.use(() => hideLoader()),
  });
  render.start();
}

// A document's modules run once it is parsed: the request leaves now, not after the page set-up
// (footer, history entry, scroll) that onReady runs first.
const list = findById('div_memos');
if (list) {
  createMemos(list);
  // Back from the back/forward cache: the list is fetched afresh, not added to.
  onRestore(() => {
    list.replaceChildren();
    createMemos(list);
  });
}
onReady(() => startBannerPoll());
