// Word that a project's rows changed behind the screens that show them (the dashboard's survey
// matching and line refresh move points and pipes the map has drawn). Keyed by the database
// handle, which every screen of the open project shares.
import type { Database } from '@/platform/types';

type Listener = (db: Database) => void;

const listeners = new Set<Listener>();

export function onProjectRowsChanged(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function projectRowsChanged(db: Database): void {
  for (const fn of [...listeners]) {
    try {
      fn(db);
    } catch {
      // a listener's failure is its own; the others still hear
    }
  }
}
