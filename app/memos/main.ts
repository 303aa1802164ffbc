import { sendRequest } from '../custom_script/request.ts';
import { hideLoader, onReady, showLoader, startBannerPoll } from '../custom_script/screen.ts';
import { createMemos } from './render.ts';

onReady(() => {
  startBannerPoll();
  const list = document.getElementById('div_memos');
  if (!list) return;
  sendRequest({
    base: 'memo_site_url',
    script: 'fetch_memos.php',
    reply: 'json',
    before: () => showLoader(),
    success: (reply: unknown) => createMemos(list, reply),
    complete: () => hideLoader(),
  });
});
