/**
 * Leaving a document never leaves its database work hanging. A browser that keeps the left page in
 * its back/forward cache freezes it there with any IndexedDB write it had open, and the next document's
 * writes to the same database then wait for ever; WebKit also drops the frozen page's Web Lock, so back
 * again the page would go on writing under a lock another document has taken since. So when the page is
 * hidden with work under way, that work is cut: the storage's open transactions are rolled back and its
 * connection is closed, so nothing more of this document reaches the database, and a document that
 * returns from the cache after that loads afresh instead of trusting the state it was frozen in.
 */

export interface LeaveGuard {
  /** Whether work was cut when the document was last hidden. */
  cut(): boolean;
}

/**
 * Watches the IndexedDB database `name` (the storage's own) for open transactions; `busy` tells
 * whether the engine holds a lock between them (a transaction of ours is between BEGIN and its end).
 */
export function guardLeaving(name: string, busy: () => boolean, win: Window = window): LeaveGuard {
  const open = new Set<IDBTransaction>();
  let connection: IDBDatabase | undefined;
  let wasCut = false;
  const proto = (win as Window & typeof globalThis).IDBDatabase.prototype;
  const transaction = proto.transaction;
  proto.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    if (tx.db.name === name) {
      connection = tx.db;
      open.add(tx);
      const done = () => open.delete(tx);
      tx.addEventListener('complete', done);
      tx.addEventListener('abort', done);
    }
    return tx;
  } as IDBDatabase['transaction'];

  win.addEventListener('pagehide', () => {
    if (wasCut || (open.size === 0 && !busy())) return;
    wasCut = true;
    for (const tx of open) {
      try {
        tx.abort();
      } catch {
        // it finished meanwhile
      }
    }
    open.clear();
    connection?.close();
  });
  win.addEventListener('pageshow', (ev) => {
    if (ev.persisted && wasCut) win.location.reload();
  });
  return { cut: () => wasCut };
}
