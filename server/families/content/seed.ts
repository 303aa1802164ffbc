/** Demo memos and open-hours posts for a fresh reference server. */
import type { Queryable } from '../../storage/types.ts';
import type { SeedContext } from '../family.ts';
import { addMemo, addPost } from './queries.ts';

/**
 * Newest first, the order in which the list shows them. Each body is an HTML fragment and is
 * stored unchanged.
 */
export const DEMO_MEMOS: readonly string[] = [
  `<h3>Holiday schedule</h3>
<p>Both offices are <b>closed on Friday, December 25</b> and <b>Friday, January 1</b>.
Residential programs keep their usual staffing; the on-call supervisor is reached through the West Office line.</p>`,
  `<h3>New mileage rate</h3>
<p>From this month, travel is reimbursed at <strong>$0.67 per mile</strong>. Use the new form under
<em>DAD Travel Reimbursement</em> in the app.</p>`,
  `<h3>First Aid and CPR renewals</h3>
<p>Classroom sessions this quarter:</p>
<ul>
  <li>Tuesday, January 12, 9:00&ndash;13:00, West Office</li>
  <li>Thursday, January 21, 13:00&ndash;17:00, East Office</li>
</ul>
<p>Sign up at the front desk or in the <a href="/sites/training/" target="_blank">training center</a>.</p>`,
  `<p><b>Reminder:</b> incident reports are due <u>within 24 hours</u>. Late reports delay the review for everyone.</p>`,
];

/**
 * A post without a database id or an absolute time; seed() works out both from its context.
 */
export interface DemoPost {
  /** Index into the seed's user list. */
  author: number;
  subject: string;
  /**
   * HTML fragment, stored as it stands.
   */
  message: string;
  /** How long before the seed's "now" it was last changed. */
  hoursAgo: number;
}

/**
 * Ages of 3, 30 and 75 hours keep the posts in this order on screen, where the last changed comes
 * first.
 */
export const DEMO_POSTS: readonly DemoPost[] = [
  {
    author: 0,
    subject: 'West Office: extended hours in January',
    message: `<p>The West Office front desk stays open until <b>19:00</b> on Tuesdays and Thursdays in January,
for time-sheet questions and badge pick-up.</p>`,
    hoursAgo: 3,
  },
  {
    author: 1,
    subject: 'East Office open hours',
    message: `<ul><li>Monday&ndash;Thursday: 9:00&ndash;16:00</li><li>Friday: closed to visitors</li></ul>
<p>Deliveries go to the side door.</p>`,
    hoursAgo: 30,
  },
  {
    author: 2,
    subject: 'Payroll drop-in hours',
    message: `<p>Payroll answers questions in person every <em>first Monday</em> of the month, 10:00&ndash;12:00,
room 2 at the West Office.</p>`,
    hoursAgo: 75,
  },
];

/**
 * All times count back from ctx.now, so the same context gives the same rows.
 */
export async function seed(q: Queryable, ctx: SeedContext): Promise<void> {
  // Oldest first, so the newest memo has the latest time and leads the list.
  for (const [i, body] of [...DEMO_MEMOS].reverse().entries()) {
    // With four memos, i = 0 is the last of the list and gets an age of 4 days; i = 3 is the first
    // and gets 1 day. The copy above is needed because reverse() would turn the shared list itself
    // around.
    await addMemo(q, body, ctx.now - (DEMO_MEMOS.length - i) * 86_400_000);
  }
  for (const post of DEMO_POSTS) {
    // With fewer users than authors, the first user takes over the post. With no users the posts
    // are skipped, but the memos are still stored.
    const user = ctx.users[post.author] ?? ctx.users[0];
    if (!user) continue;
    await addPost(q, { userid: user.id, subject: post.subject, message: post.message, at: ctx.now - post.hoursAgo * 3_600_000 });
  }
}
