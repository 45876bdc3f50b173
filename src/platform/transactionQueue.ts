// One transaction at a time per database handle. Flows share a project's handle, and SQLite
// has one transaction per connection: without a queue a second flow's BEGIN would either fail
// or, counted as nesting, silently join the first one and share its rollback.
//
// A nested call joins only through the handle given to the transaction's body: from the
// outside there is no telling a nested call from a concurrent one once the body has awaited.
import type { Database } from './types';

export class TransactionQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs task after every task queued before it has settled, whatever their outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The handle a transaction's body works with: the same connection; its transaction() joins. */
export function joinedHandle(db: Database): Database {
  const inner: Database = {
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    getAll: (sql, params) => db.getAll(sql, params),
    getFirst: (sql, params) => db.getFirst(sql, params),
    getAllValues: (sql, params) => db.getAllValues(sql, params),
    transaction: (fn) => fn(inner),
    close: () => Promise.reject(new Error('a transaction cannot close its database')),
  };
  return inner;
}
