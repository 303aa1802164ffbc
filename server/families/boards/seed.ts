/** Demo content of the two boards: 32 discussions each, with replies and answers to replies. */
import type { Queryable } from '../../storage/types.ts';
import type { SeedContext } from '../family.ts';

/**
 * At 32, a board gets 32 opening posts, 48 replies (eight rounds of 0, 1, 2 and 3) and 16 answers:
 * 96 posts. With eight topics, each title comes up four times.
 */
export const SEED_DISCUSSIONS_PER_BOARD = 32;

const KUDOS_TOPICS = [
  'the spring open house', 'covering the Saturday shift', 'the new intake checklist', 'the garden project',
  'the holiday food drive', 'training the new volunteers', 'the van schedule', 'the family picnic',
];
const DIFF_TOPICS = [
  'a calmer morning routine', 'helping a resident find work', 'the reading hour', 'a ride to the clinic',
  'the art wall', 'a birthday surprise', 'the bus pass program', 'listening first',
];
const PRAISE = [
  'stayed late and made sure every family had what they needed',
  'kept everybody smiling through a long and busy week',
  'found a clever way to make the paperwork much shorter',
  'welcomed our new colleagues and showed them around',
];

/** A short or a long message, with the formatting the boards show. */
function message(board: 1 | 2, i: number, who: string, topic: string): string {
  // The counter i picks the variant, so the same input gives the same text: 3 gives the short
  // thanks, 4 the long form with the first deed.
  const deed = PRAISE[i % PRAISE.length];
  if (i % 3 === 0) return `<p>Thank you, ${who}!</p>`;
  const lead = board === 1 ? `<p><strong>Kudos</strong> to ${who} for ${topic}.` : `<p>${who} made the difference with ${topic}.`;
  return `${lead} ${who.split(' ')[0]} ${deed}, and the whole team noticed it. <b>Well done</b>.</p>`;
}

/**
 * Works once per database: board_forums.type is unique, so a second run fails at its first forum
 * insert.
 */
export async function seedBoards(q: Queryable, ctx: SeedContext): Promise<void> {
  const nowSec = Math.floor(ctx.now / 1000);
  const users = ctx.users;
  // Without users, i % 0 would be NaN and no author could be found, so nothing is written, not
  // even the forums.
  if (users.length === 0) return;
  const boards: [1 | 2, string, string[]][] = [
    [1, 'Kudos Board', KUDOS_TOPICS],
    [2, 'We Make the Difference Board', DIFF_TOPICS],
  ];
  // Created, modified and created_ms all come from one time in seconds. The new id is returned
  // because replies need it as their parent.
  const post = async (d: number, parent: number, userid: number, subject: string, text: string, at: number) =>
    Number(
      (
        await q.get<{ id: number }>(
          `INSERT INTO board_posts (discussion, parent, userid, subject, message, created, modified, deleted, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
          [d, parent, userid, subject, text, at, at, at * 1000],
        )
      )?.id,
    );
  for (const [type, name, topics] of boards) {
    const forum = await q.get<{ id: number }>('INSERT INTO board_forums (type, name) VALUES (?, ?) RETURNING id', [type, name]);
    const forumId = Number(forum?.id);
    for (let i = 0; i < SEED_DISCUSSIONS_PER_BOARD; i++) {
      const author = users[i % users.length];
      const praised = users[(i + 1) % users.length];
      const topic = topics[i % topics.length];
      const title = type === 1 ? `Kudos: ${topic}` : `Difference: ${topic}`;
      // Older discussions first, a few hours apart, ending a little before now.
      const at = nowSec - (SEED_DISCUSSIONS_PER_BOARD - i) * 3 * 3600 - (type === 1 ? 1800 : 0);
      // The discussion and its opening post need each other's id, so first_post starts as NULL and
      // is filled in once the post exists.
      const dis = await q.get<{ id: number }>(
        'INSERT INTO board_discussions (forum_id, name, userid, first_post, timemodified, deleted) VALUES (?, ?, ?, NULL, ?, 0) RETURNING id',
        [forumId, title, author.id, at],
      );
      const disId = Number(dis?.id);
      // Parent 0 is what marks a post as the opening one; editPost relies on it.
      const opening = await post(disId, 0, author.id, title, message(type, i, praised.fullname, topic), at);
      await q.run('UPDATE board_discussions SET first_post = ? WHERE id = ?', [opening, disId]);
      // 0 to 3 replies; the first of two or more gets an answer of its own.
      const count = i % 4;
      // For i = 3 the replies come 10, 20 and 30 minutes after the opening post and the answer at
      // 15, so times rise in insert order within a discussion. The newest discussion is three
      // hours old, so no reply lies in the future.
      for (let j = 0; j < count; j++) {
        const who = users[(i + j + 1) % users.length];
        const replyAt = at + (j + 1) * 600;
        const reply = await post(disId, opening, who.id, `RE: ${title}`, message(type, i + j + 1, author.fullname, topic), replyAt);
        if (j === 0 && count > 1) {
          await post(disId, reply, author.id, `RE: ${title}`, `<p>Thanks, ${who.fullname.split(' ')[0]}!</p>`, replyAt + 300);
        }
      }
    }
  }
}
