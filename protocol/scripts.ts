/**
 * Every script the app calls on the organisation's servers: the base it sits under, its file name
 * and the form fields it takes. The server registers its scripts from this table and hands a
 * script only the fields named here, so a name that drifts on one side shows up at once.
 */
export type Base = 'main' | 'ostrel' | 'board' | 'memo';
export const BASES: readonly Base[] = ['main', 'ostrel', 'board', 'memo'];

export interface ScriptSpec {
  readonly base: Base;
  readonly name: string;
  readonly fields: readonly string[];
}

/** An entry that keeps its field names as literals, so a caller naming a field its script does not take fails to compile. */
const spec = <const F extends readonly string[]>(base: Base, name: string, fields: F) => ({ base, name, fields });

export const SCRIPTS = {
  // Sign-in, named URLs and the device token.
  siteUrls: spec('main', 'fetchsite_url.php', []),
  login: spec('main', 'fetchlogin.php', ['username', 'userpass']),
  // Logout: the server ends the phone's session; a server without it changes nothing for the user.
  logout: spec('main', 'logout.php', []),
  deviceToken: spec('main', 'notify2.php', ['userid', 'email', 'platform', 'regid', 'type']),

  // Messages.
  fetchMessages: spec('main', 'fetch_messages.php', ['type', 'userid', 'rowid', 'id']),
  sendMail: spec('main', 'send_mail.php', ['senderid', 'sender', 'email', 'subject', 'message', 'useridto']),
  reply: spec('main', 'insert_message_rpy.php', ['parent', 'subject', 'usertoEmail', 'userfrom', 'message']),
  markRead: spec('main', 'update_message.php', ['id', 'type']),
  messageCounter: spec('main', 'get_notify.php', ['userid', 'timecreated', 'type']),
  users: spec('main', 'fetch_users.php', ['userid']),

  // Community database.
  community: spec('main', 'community_database.php', [
    'type', 'userid', 'all', 'loginuser', 'admin', 'rowid', 'lastid', 'id',
    'programId', 'program', 'people', 'dates', 'other', 'checked_values', 'description',
  ]),
  programs: spec('ostrel', 'programs.php', []),

  // Program review and Making the Difference.
  review: spec('main', 'program_review_new.php', [
    'type', 'id', 'userid', 'program', 'programId', 'dates',
    'people_happy', 'appearance', 'clear_safe', 'staff_happy', 'comment',
  ]),
  submitter: spec('main', 'insert_pro_review.php', ['type', 'value']),
  makingDiff: spec('main', 'making_diff.php', ['type', 'userid', 'text1', 'text2', 'submitted_by']),

  // Boards.
  boardCheck: spec('board', 'check_update.php', [
    'update_type', 'type', 'forum_id', 'dis_id', 'post_id', 'dis_id_arr', 'unixTimestamp', 'id', 'subject', 'message',
  ]),
  boardReplyCheck: spec('board', 'check_update_reply.php', ['type', 'forum_id', 'id', 'unixTimestamp']),
  board: spec('board', 'fetch_forum2.php', ['type']),
  boardReply: spec('board', 'insert_reply.php', ['update_type', 'parent', 'discussion', 'message', 'subject', 'userid', 'id']),
  boardCounter: spec('board', 'get_notify.php', ['userid', 'timecreated', 'type']),

  // Content.
  // Most courses also send the three user fields, always empty; the script reads only the course.
  course: spec('main', 'displaycourse.php', ['courseid', 'userid', 'userEmail', 'userpwd']),
  openHours: spec('main', 'job_posting.php', []),
  memos: spec('memo', 'fetch_memos.php', []),
} as const satisfies Record<string, ScriptSpec>;

/** The URL path of a script, e.g. "/main/appdata/fetchlogin.php". */
export function scriptPath(s: Pick<ScriptSpec, 'base' | 'name'>): string {
  return `/${s.base}/appdata/${s.name}`;
}

/** The parallel arrays of a message batch, record i at index i of each. */
export const MESSAGE_BATCH_FIELDS = ['timecreated', 'msg_id', 'subject', 'fullmessage', 'useridto', 'userEmail'] as const;
