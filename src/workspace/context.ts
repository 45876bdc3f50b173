// The one way into the workspace. The editing flows, the field tools and the DXF, overlay and
// photo controllers all reach the open database, the state, the map page and the user through
// this context (each through the part of it it needs); the controller is its one provider. The
// state changes slice by slice, each slice through its own setter.
import type { CoordConfigInput } from '@/geo';
import type { SendToPage } from '@/mappage/protocol';
import type { Database, FileSystemPort, Row } from '@/platform/types';
import type { FieldMapping } from '@/storage/records';
import type { FieldDef } from '@/storage/templateSchema';
import type { AlertButton } from '@/ui/alert';

import type { MapRecord, WorkspaceSlices, WorkspaceState } from './types';

/** `setForms(patch)`, `setModes(patch)`, … : one setter per slice of the state. */
export type SliceSetters = {
  [K in keyof WorkspaceSlices as `set${K}`]: (patch: Partial<WorkspaceSlices[K]>) => void;
};

export interface WorkspaceContext extends SliceSetters {
  /** the open project's database; null while none is open */
  readonly db: Database | null;
  readonly state: WorkspaceState;
  /** one message to the map page */
  readonly send: SendToPage;
  /** The crew changed the open form (an attribute template applied): closing it asks first. */
  touchForm(): void;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** an alert with the failure's text */
  fail(title: string, e: unknown): void;
  showHint(textToShow: string, seconds?: number): void;
  clearHint(): void;
  /** the device's files (photos) */
  readonly files: FileSystemPort;

  // the project's tables as the template describes them
  fieldsOf(table: string): FieldDef[];
  pointTables(): string[];
  lineTables(): string[];
  categories(): string[];
  mapping(table: string): Promise<FieldMapping>;
  columnOf(table: string, role: string): Promise<string>;
  columns(table: string): Promise<Set<string>>;
  readRow(table: string, id: string): Promise<Row | null>;
  record(table: string, row: Row, cat: string, withTable: boolean): Promise<MapRecord>;
  refreshOnMap(table: string, id: string, cat: string, withTable?: boolean): Promise<void>;
  pointCodeById(cat: string, id: string): Promise<string | null>;
  /** every code of every point table */
  allPointCodes(): Promise<Set<string>>;
  /** the project's coordinate settings ({} before they are read) */
  coordConfig(): CoordConfigInput;
  plane(lat: number, lng: number): { x: number; y: number };

  /** the tool switches off as after a finished action (the draw mode stays) */
  resetTool(): void;
}

/** A context (or a part of it) while a project is open. */
export type Opened<C extends { readonly db: Database | null }> = C & { readonly db: Database };

export function isOpen<C extends { readonly db: Database | null }>(c: C): c is Opened<C> {
  return c.db !== null;
}
