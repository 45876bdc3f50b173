// The three ways the columns of plane coordinates are found, each for its own purpose:
// - a template being filled from base data names its plane fields by system id, or else by the
//   standard field names (a template written before system ids);
// - the rows of an open project are read through their role mapping, falling back to the
//   standard names;
// - the workspace's forms write plane coordinates only into columns that carry the standard
//   names, whatever the roles say, so a template that maps the roles elsewhere keeps those as typed.
import { SYSTEM_ID_LABELS } from '@/geo';

import { type FieldMapping, getColumnName } from './records';
import { fieldBySystemIdOrName, type FieldDef } from './templateSchema';

export const PLANE_X_NAME = SYSTEM_ID_LABELS.coord_x;
export const PLANE_Y_NAME = SYSTEM_ID_LABELS.coord_y;

/** The template's plane fields: by system id, else by the standard names. */
export function planeFieldsOfTemplate(fields: FieldDef[]): { x?: FieldDef; y?: FieldDef } {
  return {
    x: fieldBySystemIdOrName(fields, 'coord_x', PLANE_X_NAME),
    y: fieldBySystemIdOrName(fields, 'coord_y', PLANE_Y_NAME),
  };
}

/** The plane columns of a table by its role mapping (the standard names when unmapped). */
export function planeColumnsByRole(mapping: FieldMapping | null | undefined): { x: string; y: string } {
  return { x: getColumnName(mapping, 'coord_x'), y: getColumnName(mapping, 'coord_y') };
}

/** Which of the standard plane column names a table or form has. */
export function standardPlaneColumns(names: ReadonlySet<string>): { x: boolean; y: boolean } {
  return { x: names.has(PLANE_X_NAME), y: names.has(PLANE_Y_NAME) };
}
