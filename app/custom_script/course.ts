import { findById } from './dom.ts';
import { declareFrame, fitOnLoad } from './frame.ts';
import { later } from './later.ts';
import { sendRequest, type Field } from './request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { hideLoader, onReady, onRestore, showLoader, startBannerPoll } from './screen.ts';
import { installViewer } from './viewer.ts';

/** The sanitiser, loaded once a course's request has left. */
const sanitizer = later(() => import('./sanitize.ts'));

export interface Course {
  courseid: number;
  /** The content area of the list page. */
  area: string;
  /** Most courses also send the three user fields, always empty; the travel course sends its id alone. */
  userFields: boolean;
}

/** The fields of `displaycourse.php` for a course, in order. */
export function courseFields(course: Course): Field<typeof SCRIPTS.course>[] {
  const fields: Field<typeof SCRIPTS.course>[] = [['courseid', course.courseid]];
  if (course.userFields) fields.push(['userid', ''], ['userEmail', ''], ['userpwd', '']);
  return fields;
}

/** Resolves once a course's HTML is shown in the same turn as it is handed over (the sanitiser is in). */
export const courseReady = (): Promise<unknown> => sanitizer.ready();

/** Puts a course's HTML in its area: sanitised, replacing what the area held. */
export function showCourse(area: Element, html: string): void {
  sanitizer.use((m) => m.setHtml(area, html));
}

/** Fetches the course once and shows it in its area; viewer links in it open on `readpage`. */
export function getData(course: Course, area: Element): void {
  sendRequest({
    script: SCRIPTS.course,
    fields: courseFields(course),
    reply: 'html',
    before: () => showLoader(),
    success: (html: unknown) => showCourse(area, typeof html === 'string' ? html : ''),
    complete: () => sanitizer.use(() => hideLoader()),
  });
  sanitizer.start();
}

/** The whole controller of a course document. */
export function startCourse(course: Course): void {
  declareFrame('read_iframe', (frame) => fitOnLoad(frame, 'loadImg2'));
  const area = findById(course.area);
  if (!area) return;
  installViewer(area);
  // A document's modules run once it is parsed: the request leaves now, not after the page set-up
  // (footer, history entry, scroll) that onReady runs first.
  getData(course, area);
  onReady(() => startBannerPoll());
  // Back from the back/forward cache: a request cut off when the page left is asked again.
  onRestore(() => getData(course, area));
}
