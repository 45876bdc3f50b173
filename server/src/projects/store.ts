import type { Conflict, ProjectTemplate, PushedChange, StoredChange } from './model.ts';

export interface PlanInput {
  projectId: string;
  device: string;
  user: string;
  changes: PushedChange[];
  now: number;
}

export type MemberRole = 'owner' | 'member';

export interface ProjectRow {
  id: string;
  name: string;
  owner_id: string;
  owner_name: string;
  template: ProjectTemplate;
  created_at: number;
  has_base: boolean;
  cursor: number;
}

export interface MemberRow {
  user_id: string;
  username: string;
  role: MemberRole;
  block: number;
  added_at: number;
}

export interface PushResult {
  accepted: number;
  skipped: number;
  cursor: number;
  conflicts: number;
  collisions: { table: string; row: string; code: string; otherTable: string; otherRow: string }[];
}

export interface PullPage {
  changes: StoredChange[];
  conflicts: Conflict[];
  cursor: number;
  more: boolean;
}

export interface SnapshotState {
  cursor: number;
  cells: { table: string; row: string; column: string; value: string | number | null; hlc: number; device: string }[];
  tombstones: { table: string; row: string; hlc: number; device: string }[];
  conflicts: Conflict[];
}

/**
 * Shared projects, their members and their change history. Two implementations, on the account
 * server's SQLite file and on its PostgreSQL database; a push is one transaction that holds its
 * project, so several server instances still give every change one place in the order.
 */
export interface ProjectStore {
  createProject(input: {
    id: string;
    name: string;
    ownerId: string;
    template: ProjectTemplate;
    codes: { table: string; row: string; code: string }[];
    now: number;
  }): Promise<void>;
  project(id: string): Promise<ProjectRow | undefined>;
  projectsOf(userId: string): Promise<(ProjectRow & { role: MemberRole; block: number })[]>;
  setHasBase(id: string): Promise<void>;
  members(projectId: string): Promise<MemberRow[]>;
  member(projectId: string, userId: string): Promise<MemberRow | undefined>;
  /** Adds a member with the next free number block; returns the member as stored. */
  addMember(projectId: string, userId: string, now: number): Promise<MemberRow>;
  removeMember(projectId: string, userId: string): Promise<boolean>;
  push(input: PlanInput): Promise<PushResult>;
  pull(projectId: string, since: number, limit: number): Promise<PullPage>;
  snapshot(projectId: string): Promise<SnapshotState>;
  settleConflict(projectId: string, conflictId: string, userId: string, now: number): Promise<boolean>;
  /** A conflict a device found and settled itself (a point code held twice), listed for everyone. */
  reportConflict(projectId: string, conflict: Omit<Conflict, 'seq'>): Promise<void>;
  close(): Promise<void>;
}
