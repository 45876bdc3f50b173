// Word that a project's rows changed. Two kinds, keyed by the database handle, which every screen
// of the open project shares:
// - rows changed behind the screens that show them (the dashboard's survey matching and line
//   refresh move points and pipes the map has drawn): the map reloads what it shows;
// - rows written by any editor through the storage layer (the workspace's saves, moves and
//   deletes): screens that only count or list rows, such as the dashboard's statistics, follow.
import type { Database } from '@/platform/types';

type Listener = (db: Database) => void;

const listeners = new Set<Listener>();
const writeListeners = new Set<Listener>();

export function onProjectRowsChanged(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function tell(set: Set<Listener>, db: Database): void {
  for (const fn of [...set]) {
    try {
      fn(db);
    } catch {
      // a listener's failure is its own; the others still hear
    }
  }
}

export function projectRowsChanged(db: Database): void {
  tell(listeners, db);
  tell(writeListeners, db);
}

/** Every write of category rows through the storage layer, and every change behind the screens. */
export function onProjectRowsWritten(fn: Listener): () => void {
  writeListeners.add(fn);
  return () => writeListeners.delete(fn);
}

export function projectRowsWritten(db: Database): void {
  tell(writeListeners, db);
}
