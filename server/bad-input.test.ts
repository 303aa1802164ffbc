/**
 * Every script, fed fields that are missing, repeated, oversized or of the wrong kind, answers with a
 * 2xx or a 4xx: never a 5xx, whatever combination arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing.ts';

const SCRIPTS = [
  'board/appdata/check_update.php',
  'board/appdata/check_update_reply.php',
  'board/appdata/fetch_forum2.php',
  'board/appdata/get_notify.php',
  'board/appdata/insert_reply.php',
  'main/appdata/community_database.php',
  'main/appdata/displaycourse.php',
  'main/appdata/fetch_messages.php',
  'main/appdata/fetch_users.php',
  'main/appdata/fetchsite_url.php',
  'main/appdata/get_notify.php',
  'main/appdata/insert_message_rpy.php',
  'main/appdata/insert_pro_review.php',
  'main/appdata/job_posting.php',
  'main/appdata/making_diff.php',
  'main/appdata/notify2.php',
  'main/appdata/program_review_new.php',
  'main/appdata/send_mail.php',
  'main/appdata/update_message.php',
  'memo/appdata/fetch_memos.php',
  'ostrel/appdata/programs.php',
];

const NAMES = [
  'checked_values', 'comment', 'courseid', 'dates', 'description', 'dis_id', 'discussion', 'email', 'id', 'lastid',
  'loginuser', 'message', 'other', 'parent', 'people', 'platform', 'program', 'programId', 'regid', 'rowid', 'sender',
  'senderid', 'subject', 'submitted_by', 'text1', 'text2', 'timecreated', 'type', 'update_type', 'userfrom', 'userid',
  'useridto', 'usertoEmail', 'firstid', 'forum_id', 'post_id', 'ques1', 'ques2', 'ques3', 'ques4',
];

const VALUES = [
  '', ' ', '0', '1', '2', '3', '4', '5', '6', '7', '-1', '1.5', '1e3', '0x10', 'abc', 'NaN', '99999999999999999999999',
  '9007199254740993', '1,2,3', ',,', '1_all', 'all', '2/30/2020', '13/1/2020', '1/1/1969', "O'Brien \"&=+%", 'Zoë',
  '<script>alert(1)</script>', '\u0000', 'x'.repeat(70_000), 'demo@ostrel.example', '1_AAAAA_2',
];

const PLAUSIBLE = ['1', '2', '3', '4', '5', '6', '0', '1/1/2024', '2/29/2024', '86', '1,2', 'demo@ostrel.example', 'Hello'];

/** A small seeded generator, so a failure names a case that can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('bad input never reaches a 5xx', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeTestServer();
  });
  afterAll(() => s.close());

  it.each(SCRIPTS)('%s', async (script) => {
    const next = random(script.length * 7919 + script.charCodeAt(12));
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const failures: string[] = [];
    for (let round = 0; round < 200; round++) {
      const fields: [string, string][] = [];
      if (next() < 0.4) {
        // Every name present, mostly with plausible values, so the checks after "is it there?" run too.
        for (const name of NAMES) fields.push([name, next() < 0.6 ? pick(PLAUSIBLE) : pick(VALUES)]);
      } else {
        const count = Math.floor(next() * 8);
        for (let i = 0; i < count; i++) fields.push([pick(NAMES), pick(VALUES)]);
      }
      // Now and then the same name twice.
      if (fields.length && next() < 0.1) fields.push([fields[0][0], pick(VALUES)]);
      const res = await s.post('/' + script, fields);
      if (res.status >= 500) failures.push(`${res.status} for ${JSON.stringify(fields.map(([k, v]) => [k, v.slice(0, 40)]))}`);
    }
    expect(failures).toEqual([]);
  });
});
