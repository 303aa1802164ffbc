/** The two unread counters and their high-water marks in `notify`. */
import { openOstrel } from '../store/index.ts';
import { findById } from './dom.ts';
import { SCRIPTS, type ScriptSpec } from '../../protocol/scripts.ts';
import { readNumber, sendRequest } from './request.ts';
import { appBadge } from './webpush.ts';

const COUNTERS = {
  1: { column: 'email', script: SCRIPTS.messageCounter, target1: 'Nemail_counts', target2: 'Nmenu_com' },
  2: { column: 'forum', script: SCRIPTS.boardCounter, target1: 'Nforum_counts', target2: 'Nmenu_forum' },
} as const satisfies Record<number, { column: string; script: ScriptSpec; target1: string; target2: string }>;

function counter(type: number) {
  return type === 2 ? COUNTERS[2] : COUNTERS[1];
}

export function getNotify(userid: number, type: number, page_id: number): void {
  const c = counter(type);
  let hasRow = false;
  let mark: string | number = 0;
  openOstrel().transaction(
    (tx) => {
      // The column comes from the fixed choice above, never from input.
      tx.executeSql(`SELECT ${c.column} AS mark FROM notify`, [], (_tx, rs) => {
        hasRow = rs.rows.length > 0;
        const stored = hasRow ? rs.rows[0].mark : null;
        mark = stored === null || stored === undefined || stored === '' ? 0 : stored;
      });
    },
    () => {
      // a failed read ends the check silently
    },
    () => {
      if (!hasRow) {
        for (const block of document.querySelectorAll<HTMLElement>('.notify')) block.hidden = true;
      }
      const ask = page_id === 2 || (page_id === 1 && hasRow);
      if (!ask) return;
      const sent = mark;
      sendRequest({
        script: c.script,
        fields: [
          ['userid', userid],
          ['timecreated', sent],
          ['type', type === 2 ? 2 : 1],
        ],
        reply: 'text',
        success(reply: string) {
          const pieces = String(reply).split('_');
          const count = pieces[0];
          show(page_id, page_id === 1 ? c.target1 : c.target2, count);
          badgeFrom(type === 2 ? 2 : 1, count);
          if (page_id !== 2 || pieces.length < 2) return;
          const next = pieces[1];
          if (type === 2) {
            if (readNumber(next) > readNumber(String(sent))) Insertnotify(next, 2);
          } else {
            Insertnotify(next, 1);
          }
        },
      });
    },
  );
}

/** The counts this document has read; the app icon's badge shows their sum, so a read of 0s clears it. */
const lastCounts: Record<1 | 2, number> = { 1: 0, 2: 0 };

function badgeFrom(type: 1 | 2, count: string): void {
  const n = readNumber(count);
  lastCounts[type] = Number.isInteger(n) && n > 0 ? n : 0;
  appBadge(lastCounts[1] + lastCounts[2]);
}

function show(page_id: number, id: string, count: string): void {
  const badge = findById(id);
  if (!badge) return;
  const positive = readNumber(count) > 0;
  if (page_id === 1) {
    badge.textContent = `(${count})`;
    badge.hidden = !positive;
  } else if (page_id === 2) {
    badge.textContent = count;
    badge.hidden = false;
    badge.classList.toggle('invisible', !positive);
  }
}

export function Insertnotify(timecreated: string | number, type: number): void {
  const column = counter(type).column;
  openOstrel().transaction((tx) => {
    tx.executeSql('SELECT COUNT(*) AS n FROM notify', [], (tx2, rs) => {
      if (Number(rs.rows[0].n) > 0) tx2.executeSql(`UPDATE notify SET ${column} = ?`, [timecreated]);
      else tx2.executeSql(`INSERT INTO notify (${column}) VALUES (?)`, [timecreated]);
    });
  });
}
