import type { Migration } from '../../storage/types.ts';

export const migrations: Migration[] = [
  {
    id: 'messages-001',
    statements: [
      `CREATE TABLE messages (
         id {{id}},
         type INTEGER NOT NULL,
         useridfrom INTEGER NOT NULL,
         useridto INTEGER,
         subject TEXT NOT NULL,
         fullmessage TEXT NOT NULL,
         parent TEXT,
         created_at BIGINT NOT NULL
       )`,
      'CREATE INDEX messages_from ON messages (useridfrom, id)',
      // One row per recipient: a message to everybody is read by each on their own.
      `CREATE TABLE message_inbox (
         id {{id}},
         message_id INTEGER NOT NULL,
         userid INTEGER NOT NULL,
         read_at BIGINT
       )`,
      'CREATE INDEX message_inbox_user ON message_inbox (userid, id)',
      'CREATE INDEX message_inbox_message ON message_inbox (message_id)',
    ],
  },
  {
    // A new message's time is taken after the newest one's.
    id: 'messages-002',
    statements: ['CREATE INDEX messages_created ON messages (created_at)'],
  },
];
