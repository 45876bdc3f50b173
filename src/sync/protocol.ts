// What the device and the server say to each other about a shared project.

export type Value = string | number | null;

export interface RemoteChange {
  seq: number;
  id: string;
  device: string;
  user: string;
  table: string;
  row: string;
  column: string | null;
  op: 'set' | 'del';
  value: Value;
  hlc: number;
  base: number;
}

export interface ConflictSide {
  value: Value;
  hlc: number;
  device: string;
  user: string;
}

/** 'field': the same field edited at once; 'delete': an edit lost to a delete; 'code': a point code held twice. */
export interface ConflictRecord {
  id: string;
  seq: number;
  kind: 'field' | 'delete' | 'code';
  table: string;
  row: string;
  column: string | null;
  winner: ConflictSide;
  loser: ConflictSide;
  status: 'open' | 'settled';
  settledBy: string | null;
  settledAt: number | null;
}

export interface PullPage {
  changes: RemoteChange[];
  conflicts: ConflictRecord[];
  cursor: number;
  more: boolean;
}

export interface PushAnswer {
  accepted: number;
  skipped: number;
  cursor: number;
  conflicts: number;
  collisions?: { table: string; row: string; code: string; otherTable: string; otherRow: string }[];
  message?: string;
}

export interface NumberBlock {
  start: number;
  end: number;
}

export interface SharedProjectRecord {
  id: string;
  name: string;
  owner: string;
  role: 'owner' | 'member';
  block: NumberBlock;
  published: boolean;
  cursor: number;
}

export interface SnapshotAnswer extends SharedProjectRecord {
  cells: { table: string; row: string; column: string; value: Value; hlc: number; device: string }[];
  tombstones: { table: string; row: string; hlc: number; device: string }[];
  conflicts: ConflictRecord[];
}

/** The account server as sync sees it: JSON requests on the signed-in account. */
export interface SyncServer {
  request<T>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T }>;
}
