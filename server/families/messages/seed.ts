/*
 * Fills a store with demo messages in two phases. It first plans direct messages, some replies and
 * a few messages to everybody in memory, then sorts the plan by time and inserts it one message at
 * a time, each with its deliveries. A reply points to the plan entry it answers, and that entry
 * receives its key when it is inserted, so the order of insertion matters. Choices come from a
 * seeded generator, while the times are counted back from the context's clock.
 */
import type { Queryable } from '../../storage/types.ts';
import type { SeedContext } from '../family.ts';

/** Demo messages: every user gets enough in the inbox (and so in others' sent lists) to page several times. */
const PER_USER = 62;
const DAY = 24 * 60 * 60 * 1000;

type Person = SeedContext['users'][number];

interface Topic {
  subject: string;
  /**
   * For a message to everybody the sender is passed as both persons, so a broadcast text should
   * not address its reader by name.
   */
  body(from: Person, to: Person): string;
}

/**
 * Falls back to the username when the full name is empty, then takes the text before the first
 * space.
 */
const first = (p: Person) => (p.fullname || p.username).split(' ')[0];

/**
 * The entry is picked by a random draw times the length: with these 16, a draw of 0.5 gives index
 * 8, "Kudos!". Adding or reordering topics changes which texts are used, but not the times or
 * which messages get replies.
 */
const TOPICS: Topic[] = [
  {
    subject: 'Staff meeting moved to Thursday',
    // Line breaks and indentation inside these templates are stored with the text; HTML normally
    // shows them as a single space.
    body: (f, t) => `<p>Hi ${first(t)},</p><p>The monthly staff meeting is moved to <b>Thursday at 10:00</b> in the
      west office conference room. Please bring the attendance sheets for your program and any incident reports that
      are still open, so we can go through them together before the end of the quarter.</p><p>Thanks, ${first(f)}</p>`,
  },
  {
    subject: 'Van keys',
    body: (f) => `<p>The keys of van 2 are back on the hook in the east office.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Training sign-up closes Friday',
    body: (f, t) => `<p>Hello ${first(t)},</p><p>Sign-up for the <strong>first aid and CPR refresher</strong> closes
      this Friday. Sessions:</p><ul><li>Tuesday 9:00 to 12:00</li><li>Wednesday 13:00 to 16:00</li></ul><p>Everybody
      whose certificate runs out before the summer should take one of them. Reply to me with the session you prefer
      and I will put your name on the list.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Schedule for next week',
    body: (f, t) => `<p>${first(t)}, could you cover the <b>Saturday</b> afternoon shift at the day program? Let me
      know by Wednesday.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Community outing photos',
    body: (f) => `<p>Thanks to everybody who came along to the farmers' market on Saturday! The photos are in the
      shared folder under <i>Outings / Spring</i>. Please check that we have the signed photo release for everybody
      who appears in a picture before any of them goes into the newsletter or on the notice board.</p>
      <p>Best, ${first(f)}</p>`,
  },
  {
    subject: 'Time sheets due',
    body: (f) => `<p>Reminder: time sheets for this pay period are due <strong>Monday by noon</strong>.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Question about the new intake form',
    body: (f, t) => `<p>Hi ${first(t)},</p><p>On the new intake form, does the emergency contact go on page one or
      in the medical section? I have two families coming in tomorrow morning and I would like to get it right the
      first time.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Maintenance at the west office',
    body: (f) => `<p>The heating in the west office will be serviced on <b>Tuesday</b> between 8:00 and 11:00.
      Rooms 3 and 4 will be closed during that time; the group sessions move to the kitchen area. Please tell the
      people you support ahead of time so nobody is surprised when they arrive.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Kudos!',
    body: (f, t) => `<p>${first(t)}, great job with the open house yesterday. Families kept telling me how welcome
      they felt. <strong>Thank you!</strong></p><p>${first(f)}</p>`,
  },
  {
    subject: 'Medication log audit',
    body: (f) => `<p>The quarterly medication log audit starts next week. Each residence lead should:</p>
      <ol><li>check that every entry has a time and two initials,</li><li>collect the PRN forms of the last three
      months,</li><li>send me the list of residents whose orders changed.</li></ol><p>If anything is missing, do not
      fill it in after the fact: write a short note and we will handle it with the nurse.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Lunch order',
    body: (f) => `<p>Ordering sandwiches for the Friday workshop. Any allergies I should know about?</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Budget requests for next year',
    body: (f, t) => `<p>Hello ${first(t)},</p><p>Please send your program's budget requests for next year by the
      end of the month. Include supplies, outings, equipment and any training you want your team to attend, with a
      rough cost for each. Requests that arrive later will still be read, but they may have to wait for the mid-year
      review.</p><p>Regards, ${first(f)}</p>`,
  },
  {
    subject: 'Parking lot',
    body: (f) => `<p>The parking lot behind the east office is being repaved on <b>Monday</b>; please use the street.</p>
      <p>${first(f)}</p>`,
  },
  {
    subject: 'Volunteer orientation',
    body: (f, t) => `<p>Hi ${first(t)},</p><p>We have four new volunteers starting on the first of the month. Could
      you give the <em>tour of the day program</em> on their first morning? It takes about an hour, and they will
      shadow you for the rest of the day if that works for your schedule.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Phone list update',
    body: (f) => `<p>The staff phone list has been updated. Please check your own entry and tell me about any change.</p>
      <p>${first(f)}</p>`,
  },
  {
    subject: 'Incident report follow-up',
    body: (f, t) => `<p>${first(t)},</p><p>Thanks for the report from Tuesday. The family has been informed and the
      program manager signed off on it. Please add a short note to the daily log about how the rest of the afternoon
      went, and let me know if you would like to talk it through; support is available for staff as well.</p>
      <p>${first(f)}</p>`,
  },
];

/**
 * Position sets the age: the first entry becomes the newest. Adding one moves the dates of the
 * others, since the time span is divided by their number.
 */
const BROADCASTS: Topic[] = [
  {
    subject: 'Office closed on Monday',
    body: (f) => `<p>Both offices are <strong>closed on Monday</strong> for the holiday. Residential programs run as
      usual; the on-call number is on the notice board.</p><p>${first(f)}</p>`,
  },
  {
    subject: 'Welcome to the new staff portal',
    body: (f) => `<p>Welcome to the staff portal! From here you can send messages, fill in the <b>community
      database</b> and program reviews, read the memos and reach the ticket sites. Tell us what you think of it.</p>
      <p>${first(f)}</p>`,
  },
  {
    subject: 'Annual staff picnic',
    body: (f) => `<p>The annual staff picnic is on the last Saturday of the month at the lake park, from 12:00.
      Families are welcome. Please tell us by the 20th how many of you are coming.</p><p>${first(f)}</p>`,
  },
];

/** A small fixed-seed generator, so every fresh database holds the same demo data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, as a state under 2^32 times this multiplier is about 7.1e15 at
    // most, so it is exact before the shift keeps the low 32 bits. A multiplier above 2^21 could
    // lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so multiplying by a length and rounding down never
    // runs past the end of an array.
    return s / 2 ** 32;
  };
}

/**
 * These objects are shared and changed: a reply holds a reference to the entry it answers, and
 * sorting the plan moves entries without copying them, so a key set later is visible through that
 * reference.
 */
interface Planned {
  at: number;
  from: Person;
  to: Person | null;
  topic: Topic;
  /** For a reply: the planned message it answers (inserted before it, being older). */
  answers?: Planned;
  /** Once inserted: the key of its delivery to its one recipient. */
  key?: string;
}

/**
 * Does not look for messages already present, so a second run on the same store would add another
 * full set.
 */
export async function seedMessages(q: Queryable, ctx: SeedContext): Promise<void> {
  const users = ctx.users;
  // With a single user there would be nobody to write to them, and the sender lookup below would
  // find undefined.
  if (users.length < 2) return;
  // One generator serves the whole plan, so an extra draw anywhere changes everything drawn after
  // it.
  const rnd = random(20240501);
  const span = 90 * DAY;
  // Ending an hour back leaves room for replies, which come 20 minutes after their original: the
  // latest possible one is still 40 minutes in the past.
  const end = ctx.now - 60 * 60 * 1000;
  const plan: Planned[] = [];
  users.forEach((to, r) => {
    const others = users.filter((u) => u.id !== to.id);
    for (let j = 0; j < PER_USER; j++) {
      // Senders take turns, and r shifts the starting point for each recipient. With four users
      // there are three others, so 62 messages make 20 rounds plus two: two colleagues send 21 and
      // one sends 20.
      const p: Planned = {
        at: end - Math.floor(rnd() * span),
        from: others[(j + r) % others.length],
        to,
        topic: TOPICS[Math.floor(rnd() * TOPICS.length)],
      };
      plan.push(p);
      // About 15 in 100 messages get an answer, roughly nine per inbox. Sender and recipient swap
      // places, and the later time makes the reply sort after its original.
      if (rnd() < 0.15) plan.push({ at: p.at + 20 * 60 * 1000, from: to, to: p.from, topic: p.topic, answers: p });
    }
  });
  BROADCASTS.forEach((topic, i) => {
    // Spreads the broadcasts evenly inside the span without touching its ends: three of them over
    // 90 days fall 22.5, 45 and 67.5 days before the end.
    plan.push({ at: end - Math.floor(((i + 1) * span) / (BROADCASTS.length + 1)), from: users[0], to: null, topic });
  });
  // Ids grow with time, as they do for live messages, so "newest first" holds for the demo data too.
  plan.sort((a, b) => a.at - b.at);

  // Must stay sequential, because ids follow the order of insertion and a reply needs the key of
  // an earlier entry.
  for (const p of plan) {
    // The numbers have to match MessageType in the routes: 1 direct, 2 reply, 3 everybody.
    let type = p.to === null ? 3 : 1;
    let subject = p.topic.subject;
    let body = p.topic.body(p.from, p.to ?? p.from);
    // A reply discards the topic's text and quotes just the subject and the original sender's
    // address.
    if (p.answers) {
      type = 2;
      subject = `RE: ${subject}`;
      const quote = `<b>Subject : </b>${p.topic.subject}<br/><b>From : ${p.answers.from.email}</b><br/><br/><br/>`;
      body = `Thanks ${first(p.answers.from)}, noted.<br/><br/><hr/>${quote}`;
    }
    const msg = await q.get<{ id: number }>(
      `INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, parent, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [type, p.from.id, p.to?.id ?? null, subject, body, p.answers?.key ?? null, p.at],
    );
    // What is older than two days has been read; the rest waits.
    const readAt = p.at < end - 2 * DAY ? p.at + 30 * 60 * 1000 : null;
    // A broadcast gets one delivery per user, including its sender, and all of them share the same
    // read time.
    for (const r of p.to === null ? users : [p.to]) {
      const d = await q.get<{ id: number }>(
        'INSERT INTO message_inbox (message_id, userid, read_at) VALUES (?, ?, ?) RETURNING id',
        [Number(msg?.id), r.id, readAt],
      );
      // Uses the delivery's id, not the message's, because a reply's parent names what its author
      // received: delivery 57 of a direct message gives "57_1". A broadcast overwrites the key for
      // each recipient, but no planned reply answers one.
      p.key = `${d?.id}_${type}`;
    }
  }
}
