/*
 * Builds the console's reports on program reviews, community contacts, notes and weekly activity,
 * each as an HTML page and as a CSV download. Reviews and contacts are read as rows and folded
 * into one cell per program and month; activity is counted into a fixed run of weeks; notes are
 * listed as they are. The page and the CSV of a report start from the same data function, so their
 * numbers come from the same rules. Arrays of counts carry no names: they line up by index with
 * the constant lists of questions and categories, so the order of those lists matters throughout.
 */
import type { Queryable, Row } from '../storage/types.ts';
import { postTimesSince } from '../families/boards/queries.ts';
import { CATEGORIES } from '../families/community/entry.ts';
import { entriesForReport } from '../families/community/queries.ts';
import { messageTimesSince } from '../families/messages/queries.ts';
import { latestNotes, reviewsForReport } from '../families/review/queries.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Download, Router } from './router.ts';
import { barChart, swatch, type ChartSeries } from './svg.ts';
import { layout, table, when } from './views.ts';
import { csv } from './csv.ts';

/**
 * Column in the review row, label, and short code for the chart. The position of an entry is also
 * its index in `ReviewCell.answers`, so the columns, the legend and the CSV rows stay in step only
 * through this order.
 */
export const QUESTIONS = [
  ['people_happy', 'People are happy?', 'Q1'],
  ['appearance', 'Appearance of the place is good?', 'Q2'],
  ['clear_safe', 'Clean, safe environment?', 'Q3'],
  ['staff_happy', 'Staff are happy?', 'Q4'],
] as const;

/** "3/7/2026" (the phones' date form, leading zeros tolerated) as "2026-03"; undefined when unreadable. */
export function monthOf(dates: string): string | undefined {
  // The month comes first: "03/07/2026" gives "2026-03", while "13/7/2026" is refused below
  // because 13 is no month. The day only needs one or two digits, as it plays no part in the
  // result.
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(dates);
  if (!m) return undefined;
  const month = Number(m[1]);
  if (month < 1 || month > 12) return undefined;
  // The padded month makes the keys sort by time as plain text; without it "2026-10" would come
  // before "2026-3".
  return `${m[3]}-${String(month).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Expects a key from `monthOf`: "2026-03" has "03" at 5 to 7, index 2, and so reads "Mar 2026".
 */
export const monthLabel = (key: string) => `${MONTHS[Number(key.slice(5, 7)) - 1]} ${key.slice(0, 4)}`;


/**
 * Whole percents for the page and the chart; the CSV keeps one decimal.
 */
const pct = (v: number) => `${Math.round(v)}%`;

// ---------------------------------------------------------------------------------------------
// Program reviews

export interface ReviewCell {
  program: string;
  month: string;
  reviews: number;
  /** Per question: yes, no and unanswered counts. */
  answers: { yes: number; no: number; none: number }[];
}

/** One cell per program and month, each row added to its own; rows whose date has no month are left out. */
function byProgramMonth<C>(rows: readonly Row[], make: (program: string, month: string) => C, add: (cell: C, row: Row) => void): C[] {
  // A map keeps the order in which its keys first came, which here depends on the rows, so both
  // callers sort the result themselves.
  const cells = new Map<string, C>();
  for (const r of rows) {
    const month = monthOf(String(r.dates));
    if (!month) continue;
    // Programs are told apart by their exact text, so two spellings of a name make two cells.
    const program = String(r.program);
    // The NUL character keeps the program and the month apart within the key.
    const key = `${program}\u0000${month}`;
    let cell = cells.get(key);
    if (cell === undefined) cells.set(key, (cell = make(program, month)));
    add(cell, r);
  }
  return [...cells.values()];
}

export async function reviewReport(q: Queryable): Promise<ReviewCell[]> {
  const rows = await reviewsForReport(q);
  const cells = byProgramMonth(
    rows,
    (program, month): ReviewCell => ({ program, month, reviews: 0, answers: QUESTIONS.map(() => ({ yes: 0, no: 0, none: 0 })) }),
    (cell, r) => {
      // Counts the review itself, even when it left questions unanswered.
      cell.reviews++;
      QUESTIONS.forEach(([col], i) => {
        const v = Number(r[col]);
        // 1 is yes and 2 is no. Anything else counts as unanswered, a null column included, since
        // `Number(null)` is 0.
        if (v === 1) cell.answers[i].yes++;
        else if (v === 2) cell.answers[i].no++;
        else cell.answers[i].none++;
      });
    },
  );
  // By program and then by month, oldest first. `reviewsPage` relies on this order when it takes a
  // program's last twelve cells.
  return cells.sort((a, b) => a.program.localeCompare(b.program) || a.month.localeCompare(b.month));
}

/** Share of "yes" among the reviews that answered the question; null when none did. */
export const yesShare = (a: { yes: number; no: number }) => (a.yes + a.no === 0 ? null : (100 * a.yes) / (a.yes + a.no));

const QUESTION_SERIES: ChartSeries[] = QUESTIONS.map(([, label, code]) => ({ label, code }));

/**
 * Callers pass the id of the chart beside the legend as `prefix`, and the index of a series picks
 * its swatch, so legend and chart must get the same list in the same order.
 */
function legend(series: ChartSeries[], prefix: string): Safe {
  return html`<ul class="legend">${series.map((s, i) => html`<li>${swatch(i, prefix)} <strong>${s.code}</strong> ${s.label}</li>`)}</ul>`;
}

async function reviewsPage(c: Ctx): Promise<Safe> {
  const cells = await reviewReport(c.deps.store);
  const programs = [...new Set(cells.map((x) => x.program))];
  const charts = programs.map((program, pi) => {
    // The newest twelve months that have reviews, which need not follow one another. The table
    // below the charts and the CSV still show every month.
    const mine = cells.filter((x) => x.program === program).slice(-12);
    // Made from the position, not the name, so two charts on the page never share an id and a
    // program's name may hold any character.
    const id = `rv${pi}`;
    return html`<figure class="chart-box">
<figcaption><h3>${program}</h3>Share of “yes” per question and month (reviews that left a question unanswered are not counted for it).</figcaption>
${legend(QUESTION_SERIES, id)}
<div class="chart-scroll" role="region" aria-label="${`Chart for ${program}`}" tabindex="0">${barChart({
  id,
  title: `Program reviews, ${program}: share of yes per question and month`,
  description: mine
    .map((m) => `${monthLabel(m.month)}: ${m.answers.map((a, i) => `${QUESTIONS[i][2]} ${yesShare(a) === null ? 'no answers' : pct(yesShare(a)!)}`).join(', ')}`)
    .join('; '),
  series: QUESTION_SERIES,
  groups: mine.map((m) => ({ label: monthLabel(m.month), values: m.answers.map(yesShare) })),
  max: 100,
  format: pct,
  axisLabel: 'yes, %',
})}</div></figure>`;
  });
  return layout({
    title: 'Program reviews',
    area: 'reports',
    ctx: c,
    body: html`${reportNav('reviews')}
<p><a href="/admin/reports/reviews.csv" download>Download as CSV</a></p>
${charts.length ? charts : html`<p class="empty">No program reviews yet.</p>`}
<h2>The numbers</h2>
${table('Program reviews per program and month', ['Program', 'Month', 'Reviews', ...QUESTIONS.map(([, label, code]) => `${code} ${label} yes of answered`)], cells.map((x) => [
  x.program,
  monthLabel(x.month),
  String(x.reviews),
  ...x.answers.map((a) => `${a.yes} of ${a.yes + a.no}${yesShare(a) === null ? '' : ` (${pct(yesShare(a)!)})`}`),
]), 'No program reviews yet.')}`,
  });
}

async function reviewsCsv(c: Ctx): Promise<Download> {
  const cells = await reviewReport(c.deps.store);
  const rows: (string | number)[][] = [['program', 'month', 'question', 'yes', 'no', 'unanswered', 'yes_percent_of_answered']];
  for (const x of cells) {
    // One CSV row per question, so a cell gives four rows. With 3 yes, 1 no and 2 unanswered the
    // share is 100 * 3 / 4, written "75.0"; with no answers it stays empty, so it cannot be
    // mistaken for 0 percent.
    x.answers.forEach((a, i) => {
      const share = yesShare(a);
      rows.push([x.program, x.month, QUESTIONS[i][1], a.yes, a.no, a.none, share === null ? '' : share.toFixed(1)]);
    });
  }
  return { filename: 'program-reviews.csv', type: 'text/csv; charset=utf-8', content: csv(rows) };
}

// ---------------------------------------------------------------------------------------------
// Community contacts

export interface ContactCell {
  program: string;
  month: string;
  entries: number;
  people: number;
  /**
   * One count per entry of `CATEGORIES`, in that order; the table and CSV headings are built from
   * the same list.
   */
  categories: number[];
}

export async function contactReport(q: Queryable): Promise<ContactCell[]> {
  const rows = await entriesForReport(q);
  const cells = byProgramMonth(
    rows,
    (program, month): ContactCell => ({ program, month, entries: 0, people: 0, categories: CATEGORIES.map(() => 0) }),
    (cell, r) => {
      cell.entries++;
      // A missing or unreadable number adds 0 people, but the entry itself is still counted.
      cell.people += Number(r.people) || 0;
      CATEGORIES.forEach(([, col], i) => {
        // Only the exact text "on" marks a category. One entry may mark several, so these counts
        // can add up to more than `entries`.
        if (r[col] === 'on') cell.categories[i]++;
      });
    },
  );
  // By month first, unlike the reviews, which gives the table and the CSV their order.
  return cells.sort((a, b) => a.month.localeCompare(b.month) || a.program.localeCompare(b.program));
}

async function contactsPage(c: Ctx): Promise<Safe> {
  const cells = await contactReport(c.deps.store);
  // Sorted again because the cells come by month; the codes P1, P2 and so on follow this
  // alphabetical order.
  const programs = [...new Set(cells.map((x) => x.program))].sort((a, b) => a.localeCompare(b));
  // Plain text sorting is enough for "YYYY-MM" keys, and the last twelve are then the newest.
  const months = [...new Set(cells.map((x) => x.month))].sort().slice(-12);
  const series: ChartSeries[] = programs.map((p, i) => ({ label: p, code: `P${i + 1}` }));
  // A program without entries in a month has no cell, so it is charted as 0.
  const value = (p: string, m: string) => cells.find((x) => x.program === p && x.month === m)?.entries ?? 0;
  const max = Math.max(1, ...cells.map((x) => x.entries));
  // Rounded up to a multiple of 4, so quarters of the scale are whole numbers: 10 entries give 12,
  // in steps of 3. The minimum of 1 above makes the lowest scale 4.
  const top = Math.ceil(max / 4) * 4;
  return layout({
    title: 'Community contacts',
    area: 'reports',
    ctx: c,
    body: html`${reportNav('contacts')}
<p><a href="/admin/reports/contacts.csv" download>Download as CSV</a></p>
${months.length
  ? html`<figure class="chart-box"><figcaption>Community database entries per program and month (the last 12 months with entries).</figcaption>
${legend(series, 'cc')}
<div class="chart-scroll" role="region" aria-label="Chart of community contacts" tabindex="0">${barChart({
  id: 'cc',
  title: 'Community contacts: entries per program and month',
  description: months.map((m) => `${monthLabel(m)}: ${programs.map((p) => `${p} ${value(p, m)}`).join(', ')}`).join('; '),
  series,
  groups: months.map((m) => ({ label: monthLabel(m), values: programs.map((p) => value(p, m)) })),
  max: top,
  format: (v) => String(Math.round(v)),
  axisLabel: 'entries',
})}</div></figure>`
  : ''}
<h2>The numbers</h2>
${table('Community contacts per program and month', ['Month', 'Program', 'Entries', 'People', ...CATEGORIES.map(([v]) => v)], cells.map((x) => [
  monthLabel(x.month),
  x.program,
  String(x.entries),
  String(x.people),
  ...x.categories.map(String),
]), 'No community entries yet.')}`,
  });
}

async function contactsCsv(c: Ctx): Promise<Download> {
  const cells = await contactReport(c.deps.store);
  const rows: (string | number)[][] = [['month', 'program', 'entries', 'people', ...CATEGORIES.map(([v]) => v)]];
  // The month stays in its "YYYY-MM" form here, which sorts in a spreadsheet; the page shows the
  // label instead.
  for (const x of cells) rows.push([x.month, x.program, x.entries, x.people, ...x.categories]);
  return { filename: 'community-contacts.csv', type: 'text/csv; charset=utf-8', content: csv(rows) };
}

// ---------------------------------------------------------------------------------------------
// Making the Difference notes

const notes = (q: Queryable): Promise<Row[]> => latestNotes(q, 1000);

async function notesPage(c: Ctx): Promise<Safe> {
  // The same helper as in `notesCsv`, so the page and the download ask for the same number of
  // notes.
  const rows = await notes(c.deps.store);
  return layout({
    title: 'Making the Difference notes',
    area: 'reports',
    ctx: c,
    body: html`${reportNav('notes')}
<p><a href="/admin/reports/notes.csv" download>Download as CSV</a></p>
${rows.length
  ? html`<ol class="notes">${rows.map((r) => html`<li><p><strong>${String(r.text1)}</strong> makes the difference by ${String(r.text2)}</p>
<p class="meta">Submitted by ${String(r.submitted_by)}${r.fullname != null ? ` (signed in as ${String(r.fullname)})` : ''}, ${when(Number(r.created_at))}</p></li>`)}</ol>`
  : html`<p class="empty">No notes yet.</p>`}`,
  });
}

async function notesCsv(c: Ctx): Promise<Download> {
  // `fullname` may be null: the CSV then leaves its column empty, where the page drops the "signed
  // in as" part.
  const rows = await notes(c.deps.store);
  return {
    filename: 'making-the-difference.csv',
    type: 'text/csv; charset=utf-8',
    content: csv([
      ['submitted_at', 'who', 'makes_the_difference_by', 'submitted_by', 'signed_in_user'],
      ...rows.map((r) => [new Date(Number(r.created_at)).toISOString(), String(r.text1), String(r.text2), String(r.submitted_by), String(r.fullname ?? '')]),
    ]),
  };
}

// ---------------------------------------------------------------------------------------------
// Weekly activity (counts only)

const WEEK = 7 * 86_400_000;
/** The Monday 00:00 UTC that starts the week of t. */
export function weekStart(t: number): number {
  const d = new Date(t);
  // Days since Monday: `getUTCDay` counts Sunday as 0, and the shift turns Monday into 0 and
  // Sunday into 6.
  const day = (d.getUTCDay() + 6) % 7;
  // A day of the month below 1 rolls back into the month before. Sunday 2026-03-01 has 6 days to
  // go back, day -5 of March, which is Monday 2026-02-23.
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - day);
}

export interface WeekCell {
  /**
   * The Monday that starts the week, as YYYY-MM-DD.
   */
  week: string;
  messages: number;
  posts: number;
}

/** Messages sent and board posts written per week, for the last `weeks` weeks up to now. */
export async function activityReport(q: Queryable, nowMs: number, weeks = 12): Promise<WeekCell[]> {
  // The current week is the last of the run, hence one less than `weeks`. On 2026-03-04 the week
  // starts on 03-02, and 11 weeks earlier is 2025-12-15. UTC has no clock changes, so a fixed week
  // length stays on Mondays.
  const first = weekStart(nowMs) - (weeks - 1) * WEEK;
  const msgs = await messageTimesSince(q, first);
  const posts = await postTimesSince(q, first);
  const out: WeekCell[] = [];
  // The weeks are laid out before counting, so a quiet week shows as 0 instead of missing, and
  // position i is the week that `slot` numbers i.
  for (let i = 0; i < weeks; i++) out.push({ week: new Date(first + i * WEEK).toISOString().slice(0, 10), messages: 0, posts: 0 });
  const slot = (t: number) => Math.floor((weekStart(t) - first) / WEEK);
  for (const m of msgs) {
    const i = slot(Number(m.t));
    // A time outside the run, such as one in a later week, finds no element and is not counted.
    if (out[i]) out[i].messages++;
  }
  for (const p of posts) {
    // Post times are in seconds and message times in ms, so only these are multiplied before they
    // are placed.
    const i = slot(Number(p.t) * 1000);
    if (out[i]) out[i].posts++;
  }
  return out;
}

async function activityPage(c: Ctx): Promise<Safe> {
  // Uses the default of 12 weeks, which the caption of the chart states as well.
  const weeks = await activityReport(c.deps.store, c.deps.now());
  const series: ChartSeries[] = [
    { label: 'Messages sent', code: 'M' },
    { label: 'Board posts and replies', code: 'B' },
  ];
  // At least 4, so the chart has a scale even when nothing was sent or posted; further down it is
  // rounded up to a multiple of 4, 9 becoming 12.
  const max = Math.max(4, ...weeks.flatMap((w) => [w.messages, w.posts]));
  // "2026-03-02" becomes "2 Mar"; `Number` drops the leading zero.
  const label = (w: string) => `${Number(w.slice(8, 10))} ${MONTHS[Number(w.slice(5, 7)) - 1]}`;
  return layout({
    title: 'Messages and board activity',
    area: 'reports',
    ctx: c,
    body: html`${reportNav('activity')}
<p>Counts only; no message or post content is shown here. Weeks start on Monday (UTC).</p>
<p><a href="/admin/reports/activity.csv" download>Download as CSV</a></p>
<figure class="chart-box"><figcaption>Messages sent and board posts written per week, the last 12 weeks.</figcaption>
${legend(series, 'wk')}
<div class="chart-scroll" role="region" aria-label="Chart of weekly activity" tabindex="0">${barChart({
  id: 'wk',
  title: 'Messages and board posts per week',
  description: weeks.map((w) => `week of ${w.week}: ${w.messages} messages, ${w.posts} board posts`).join('; '),
  series,
  groups: weeks.map((w) => ({ label: label(w.week), values: [w.messages, w.posts] })),
  max: Math.ceil(max / 4) * 4,
  format: (v) => String(Math.round(v)),
  axisLabel: 'count',
})}</div></figure>
<h2>The numbers</h2>
${table('Messages and board posts per week', ['Week starting', 'Messages', 'Board posts'], weeks.map((w) => [w.week, String(w.messages), String(w.posts)]))}`,
  });
}

async function activityCsv(c: Ctx): Promise<Download> {
  const weeks = await activityReport(c.deps.store, c.deps.now());
  return {
    filename: 'weekly-activity.csv',
    type: 'text/csv; charset=utf-8',
    content: csv([['week_starting', 'messages', 'board_posts'], ...weeks.map((w) => [w.week, w.messages, w.posts])]),
  };
}

/**
 * The key is the last part of a report's address and the value its page passes to `reportNav`. A
 * new entry here needs a matching route in `registerReports`, or its tab leads nowhere.
 */
const REPORTS = [
  ['reviews', 'Program reviews'],
  ['contacts', 'Community contacts'],
  ['notes', 'Making the Difference notes'],
  ['activity', 'Messages and board activity'],
] as const;

/**
 * `current` must equal a key of `REPORTS` for its tab to be marked as the current page.
 */
function reportNav(current: string): Safe {
  return html`<ul class="tabs">${REPORTS.map(([k, l]) => html`<li><a href="/admin/reports/${k}"${k === current ? html` aria-current="page"` : ''}>${l}</a></li>`)}</ul>`;
}

/**
 * The routes share the area "reports", so one role check covers pages and downloads alike. They
 * name no sign-in stages, so the router's default of a full sign-in applies.
 */
export function registerReports(r: Router): void {
  r.get('/reports', 'reports', async (c) =>
    layout({
      title: 'Reports',
      area: 'reports',
      ctx: c,
      body: html`<ul class="tiles">${REPORTS.map(([k, l]) => html`<li><a href="/admin/reports/${k}">${l}</a></li>`)}</ul>`,
    }),
  );
  r.get('/reports/reviews', 'reports', reviewsPage);
  // Returns a `Download`, which the router sends as an attachment, where the page handlers return
  // HTML.
  r.get('/reports/reviews.csv', 'reports', reviewsCsv);
  r.get('/reports/contacts', 'reports', contactsPage);
  r.get('/reports/contacts.csv', 'reports', contactsCsv);
  r.get('/reports/notes', 'reports', notesPage);
  r.get('/reports/notes.csv', 'reports', notesCsv);
  r.get('/reports/activity', 'reports', activityPage);
  r.get('/reports/activity.csv', 'reports', activityCsv);
}
