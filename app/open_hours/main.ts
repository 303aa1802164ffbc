import { bridge } from '../custom_script/bridge.ts';
import { hideLoader, onReady, onRestore, showLoader, startBannerPoll } from '../custom_script/screen.ts';
import { scriptUrl } from '../custom_script/settings.ts';
import profileUrl from './profile.png';
import { errorText, showPosts, type RequestState } from './render.ts';

// The error alert reports the request's own state, so this screen asks through XMLHttpRequest,
// which keeps it; like every request, it is dropped when the document goes.
let leaving = false;
const outstanding = new Set<XMLHttpRequest>();
window.addEventListener('pagehide', () => {
  leaving = true;
  for (const xhr of outstanding) xhr.abort();
  outstanding.clear();
});
window.addEventListener('pageshow', () => {
  leaving = false;
});

function getData(list: Element): void {
  const xhr = new XMLHttpRequest();
  outstanding.add(xhr);
  xhr.open('POST', scriptUrl('site_url', 'job_posting.php'));
  xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
  xhr.onloadend = () => {
    if (leaving || !outstanding.delete(xhr)) return;
    let reply: unknown;
    let ok = xhr.status >= 200 && xhr.status < 300;
    if (ok) {
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        ok = false;
      }
    }
    if (ok) showPosts(list, reply, profileUrl);
    else bridge.alert(errorText(stateOf(xhr)));
    hideLoader();
  };
  showLoader();
  xhr.send('');
}

function stateOf(xhr: XMLHttpRequest): RequestState {
  const state: RequestState = { readyState: xhr.readyState, status: xhr.status, statusText: xhr.statusText };
  if (xhr.status !== 0) state.responseText = xhr.responseText;
  return state;
}

onReady(() => {
  startBannerPoll();
  const list = document.getElementById('div_openhours');
  if (!list) return;
  getData(list);
  onRestore(() => getData(list));
});
