import { describe, expect, it } from 'vitest';
import { createTables } from './schema.ts';
import { useMemoryStore } from './testing.ts';
import { readStoredUser } from './user.ts';

describe('readStoredUser', () => {
  it('is undefined when the login table is missing or empty', async () => {
    const db = useMemoryStore();
    expect(await readStoredUser()).toBeUndefined();
    db.transaction(createTables);
    expect(await readStoredUser(db)).toBeUndefined();
  });

  it('reads the first login row of the document database', async () => {
    const db = useMemoryStore();
    db.transaction((tx) => {
      createTables(tx);
      tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [12, 'Zoë "Z" O\'Neil', 'z@x.test', 'h1', 'h2']);
      tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [13, 'second', 's@x.test', 'h3', 'h4']);
    });
    expect(await readStoredUser()).toEqual({
      userid: 12,
      username: 'Zoë "Z" O\'Neil',
      email: 'z@x.test',
      password: 'h1',
      server_password: 'h2',
    });
  });
});
