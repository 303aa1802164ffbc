import '../custom_script/signed-in-only.ts';
import { bridge } from '../custom_script/bridge.ts';
import { findById } from '../custom_script/dom.ts';
import { later } from '../custom_script/later.ts';
import { hideLoader, onReady, onRestore, showLoader, startBannerPoll } from '../custom_script/screen.ts';
import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import profileUrl from './profile.png';

const render = later(() => import('./render.ts'));

function getData(list: Element): void {
  sendRequest({
    script: SCRIPTS.openHours,
    reply: 'json',
    before: () => showLoader(),
    success: (reply) => render.use((m) => m.showPosts(list, reply, profileUrl)),
    // Invalid JSON lands here too, with the server's raw answer in the state.
    failure: (state) => render.use((m) => bridge.alert(m.errorText(state))),
    complete: () => render.use(() => hideLoader()),
  });
  render.start();
}

// A document's modules run once it is parsed: the request leaves now, not after the page set-up
// (footer, history entry, scroll) that onReady runs first.
const list = findById('div_openhours');
if (list) {
  getData(list);
  onRestore(() => getData(list));
}
onReady(() => startBannerPoll());
