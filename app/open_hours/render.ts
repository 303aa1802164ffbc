import type { RequestState } from '../custom_script/request.ts';
import { make } from '../custom_script/dom.ts';
import { setHtml } from '../custom_script/sanitize.ts';

/** What the error alert reports of a failed request. */
export function errorText(state: RequestState): string {
  return 'error : ' + JSON.stringify(state);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One framed box: picture, subject, "by" name and time as text; the message as sanitised HTML. */
function postBox(post: Record<string, unknown>, profileUrl: string): HTMLElement {
  const box = make('div', 'post');
  const head = make('div', 'post_head');
  const picture = make('img', 'post_picture');
  picture.src = profileUrl;
  picture.alt = '';
  const title = make('div', 'post_title');
  const meta = make('small', 'post_meta');
  meta.append('by ', make('b', 'post_author', text(post.userFullname)), ' ' + text(post.modified));
  title.append(make('b', 'post_subject', text(post.subject)), meta);
  head.append(picture, title);
  const message = make('div', 'post_message');
  setHtml(message, text(post.message));
  box.append(head, message);
  return box;
}

/**
 * Shows the posts of a `job_posting.php` reply in order. With no post (or no `post` array) the
 * list is left as it was; records that are not objects are skipped.
 */
export function showPosts(list: Element, reply: unknown, profileUrl: string): void {
  const posts = (reply as { post?: unknown } | null)?.post;
  if (!Array.isArray(posts) || posts.length === 0) return;
  list.replaceChildren();
  for (const post of posts) {
    if (post && typeof post === 'object' && !Array.isArray(post)) {
      list.append(postBox(post as Record<string, unknown>, profileUrl));
    }
  }
}
