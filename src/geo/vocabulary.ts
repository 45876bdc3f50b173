// The app's fixed vocabulary. Every stored value here ends up in project databases,
// the index database or coordinate settings written by earlier versions, so the
// strings are part of the file formats: never rename or reorder them.

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

// ---------------------------------------------------------------------------
// Field roles (system ids) and their default column names
// ---------------------------------------------------------------------------

export type PointSystemId =
  'point_code_id' | 'coord_x' | 'coord_y' | 'elevation' | 'symbol_type' | 'feature' | 'remarks';
export type LineSystemId = 'start_point_id' | 'end_point_id' | 'start_depth' | 'end_depth' | 'diameter' | 'material';
export type LineDrainageSystemId = 'flow_direction';
export type SystemId = PointSystemId | LineSystemId | LineDrainageSystemId;

export const SYSTEM_ID_LABELS: Readonly<Record<SystemId, string>> = Object.freeze({
  point_code_id: '物探点号',
  coord_x: 'X坐标',
  coord_y: 'Y坐标',
  elevation: '地面高程',
  symbol_type: '附属物',
  feature: '点特征',
  remarks: '备注',
  start_point_id: '起点点号',
  end_point_id: '终点点号',
  start_depth: '起点埋深',
  end_depth: '终点埋深',
  diameter: '管径',
  material: '管线材质',
  flow_direction: '流向',
});

export const POINT_SYSTEM_IDS: readonly PointSystemId[] = Object.freeze([
  'point_code_id',
  'coord_x',
  'coord_y',
  'elevation',
  'symbol_type',
  'feature',
  'remarks',
] as const);

export const LINE_SYSTEM_IDS: readonly LineSystemId[] = Object.freeze([
  'start_point_id',
  'end_point_id',
  'start_depth',
  'end_depth',
  'diameter',
  'material',
] as const);

/** Only drainage line tables carry a flow direction. */
export const LINE_DRAINAGE_SYSTEM_ID: LineDrainageSystemId = 'flow_direction';

export const ALL_LINE_SYSTEM_IDS: readonly (LineSystemId | LineDrainageSystemId)[] = Object.freeze([
  ...LINE_SYSTEM_IDS,
  LINE_DRAINAGE_SYSTEM_ID,
]);

function isSystemId(id: unknown): id is SystemId {
  return typeof id === 'string' && hasOwn(SYSTEM_ID_LABELS, id);
}

/**
 * Column of a table that holds a role: the field bound to the role in the table's
 * field definitions (`mapping`: system id -> field name), else the role's default
 * column name, else (for an id that is not a role) the id itself. Never empty for a
 * non-empty id.
 */
export function resolveColumnName(
  mapping: Readonly<Record<string, string | null | undefined>> | null | undefined,
  systemId: string,
): string {
  if (mapping && hasOwn(mapping, systemId)) {
    const bound = mapping[systemId];
    if (typeof bound === 'string' && bound !== '') return bound;
  }
  if (isSystemId(systemId)) return SYSTEM_ID_LABELS[systemId];
  return systemId;
}

// ---------------------------------------------------------------------------
// Point accessory types (附属物)
// ---------------------------------------------------------------------------

// Order is the order of the accessory picker.
export const POINT_ACCESSORY_TYPES = Object.freeze([
  '检查井',
  '雨水口',
  '篦子',
  '跌水井',
  '溢流井',
  '阀门井',
  '沉泥井',
  '消火栓',
  '排气阀',
  '排泥阀',
  '预留口',
  '变径点',
  '转折点',
  '三通',
  '四通',
  '盲板',
  '出水口',
  '其他',
  '冲洗井',
  '化粪池',
  '沉淀池',
  '渗水井',
  '进水口',
  '雨篦',
  '非普查',
  '非探测区',
  '水表',
  '水源井',
  '水塔',
  '调压站',
  '调压箱',
  '闸门井',
  '阀门',
  '凝水缸',
  '人孔',
  '手孔',
  '交接箱',
  '接线箱',
  '变压器',
  '线杆',
  '路灯',
  '排污阀',
  '安全阀',
  '管帽',
  '窨井',
  '检修井',
  '管廊检修井',
  '管廊阀门',
  '管廊预留口',
  '管廊出地点',
  '管廊变径点',
  '管廊管帽',
  '管廊非普查',
] as const);

export type PointAccessoryType = (typeof POINT_ACCESSORY_TYPES)[number];

/** Accessory types by name; each stored value is the name itself. */
export const PointAccessoryType: Readonly<{ [K in PointAccessoryType]: K }> = Object.freeze(
  Object.fromEntries(POINT_ACCESSORY_TYPES.map((t) => [t, t])) as { [K in PointAccessoryType]: K },
);

export const DEFAULT_ACCESSORY_TYPE: PointAccessoryType = '检查井';

export interface PointIcon {
  /** accessory type this entry is for */
  type: string;
  iconFile: string;
  label: string;
  /** #RRGGBB */
  color: string;
}

// Symbol, icon file and colour of the eighteen accessory types that have their own.
// 排泥阀 is 污 (泥 belongs to 沉泥井); 篦子 and 转折点 share a colour.
const ICON_ROWS: readonly (readonly [PointAccessoryType, string, string, string])[] = [
  ['检查井', '井', 'well.png', '#8B4513'],
  ['雨水口', '雨', 'inlet.png', '#2E7D32'],
  ['篦子', '篦', 'grate.png', '#546E7A'],
  ['跌水井', '跌', 'dropwell.png', '#E65100'],
  ['溢流井', '溢', 'overflow.png', '#1565C0'],
  ['阀门井', '阀', 'valve.png', '#6A1B9A'],
  ['沉泥井', '泥', 'silt.png', '#4E342E'],
  ['消火栓', '栓', 'hydrant.png', '#D32F2F'],
  ['排气阀', '排', 'airvalve.png', '#00838F'],
  ['排泥阀', '污', 'mudvalve.png', '#5D4037'],
  ['预留口', '预', 'reserve.png', '#F57F17'],
  ['变径点', '变', 'reducer.png', '#37474F'],
  ['转折点', '折', 'turn.png', '#546E7A'],
  ['三通', '三', 'tee.png', '#004D40'],
  ['四通', '四', 'cross.png', '#00695C'],
  ['盲板', '盲', 'blind.png', '#3E2723'],
  ['出水口', '出', 'outfall.png', '#0D47A1'],
  ['其他', '●', 'other.png', '#757575'],
];

const DEFAULT_ACCESSORY_SYMBOL = '●';

const SYMBOLS: ReadonlyMap<string, string> = new Map(ICON_ROWS.map(([t, s]) => [t, s]));

export const POINT_ICONS: readonly Readonly<PointIcon>[] = Object.freeze(
  ICON_ROWS.map(([type, , iconFile, color]) => Object.freeze({ type, iconFile, label: type, color })),
);

const OTHER_ICON = POINT_ICONS[POINT_ICONS.length - 1];

/** One-character map symbol of an accessory type; "●" for everything without its own. */
export function getAccessorySymbol(type: unknown): string {
  return (typeof type === 'string' && SYMBOLS.get(type)) || DEFAULT_ACCESSORY_SYMBOL;
}

/** Icon entry of an accessory type; the 其他 entry for everything without its own. */
export function getPointIcon(type: unknown): Readonly<PointIcon> {
  for (const icon of POINT_ICONS) if (icon.type === type) return icon;
  return OTHER_ICON;
}

/**
 * Accessories whose symbol is turned along the pipe that ends at the point (map and
 * DXF export). 立管 (riser) belongs here although it is not a picker type. Membership
 * is exact: callers trim the stored value first where their rules say so.
 */
export const ROTATED_ACCESSORY_TYPES: ReadonlySet<string> = new Set([
  '非普查',
  '预留口',
  '立管',
  '进水口',
  '出水口',
  '篦子',
]);

export function isRotatedAccessory(type: unknown): boolean {
  return typeof type === 'string' && ROTATED_ACCESSORY_TYPES.has(type);
}

// ---------------------------------------------------------------------------
// Coordinate option tables
// ---------------------------------------------------------------------------

export const EllipsoidType = Object.freeze({
  CGCS2000: 'CGCS2000',
  BEIJING54: 'Beijing54',
  XIAN80: 'XiAn80',
} as const);
export type EllipsoidType = (typeof EllipsoidType)[keyof typeof EllipsoidType];

export const EllipsoidLabels: Readonly<Record<EllipsoidType, string>> = Object.freeze({
  CGCS2000: 'CGCS2000',
  Beijing54: '北京54',
  XiAn80: '西安80',
});

export const DEFAULT_ELLIPSOID: EllipsoidType = 'CGCS2000';

export type RotationConvention = 'PV' | 'CF';
export const RotationConventionLabels: Readonly<Record<RotationConvention, string>> = Object.freeze({
  PV: 'Position Vector',
  CF: 'Coordinate Frame',
});
export const DEFAULT_ROTATION_CONVENTION: RotationConvention = 'PV';

export type ParamDirection = 'src2wgs84' | 'wgs842src';
export const ParamDirectionLabels: Readonly<Record<ParamDirection, string>> = Object.freeze({
  src2wgs84: '源椭球→WGS84',
  wgs842src: 'WGS84→源椭球',
});
export const DEFAULT_PARAM_DIRECTION: ParamDirection = 'wgs842src';
/** Gauss–Krüger zone width in degrees when none is given. */
export const DEFAULT_ZONE_WIDTH = 3;

// ---------------------------------------------------------------------------
// Point numbering and base maps
// ---------------------------------------------------------------------------

export const PointCodeRule = Object.freeze({
  SHARED: 'shared',
  SEPARATE: 'separate',
} as const);
export type PointCodeRule = (typeof PointCodeRule)[keyof typeof PointCodeRule];

export const PointCodeRuleLabels: Readonly<Record<PointCodeRule, string>> = Object.freeze({
  shared: '共用流水号',
  separate: '单独流水号',
});

export const BaseMapType = Object.freeze({
  NONE: 'none',
  TIANDITU_VEC: 'tianditu_vec',
  TIANDITU_IMG: 'tianditu_img',
  CARTODB_LIGHT: 'cartodb_light',
  ARCGIS_IMAGERY: 'arcgis_imagery',
  ARCGIS_STREET: 'arcgis_street',
  JL1_SAT: 'jl1_sat',
} as const);
export type BaseMapType = (typeof BaseMapType)[keyof typeof BaseMapType];

export const BaseMapLabels: Readonly<Record<BaseMapType, string>> = Object.freeze({
  none: '无底图',
  tianditu_vec: '天地图矢量',
  tianditu_img: '天地图影像',
  cartodb_light: 'CartoDB亮色',
  arcgis_imagery: 'ArcGIS影像',
  arcgis_street: 'ArcGIS街道',
  jl1_sat: '吉林一号',
});

/** Base map of a project that has none stored. */
export const DEFAULT_BASE_MAP: BaseMapType = 'tianditu_vec';

// ---------------------------------------------------------------------------
// Workspace modes
// ---------------------------------------------------------------------------

export const DrawMode = Object.freeze({
  NONE: 'none',
  POINT: 'point',
  LINE: 'line',
  COLLECT: 'collect',
} as const);
export type DrawMode = (typeof DrawMode)[keyof typeof DrawMode];

export const ToolMode = Object.freeze({
  NONE: 'none',
  MOVE: 'move',
  DEL: 'del',
  /** no control selects it */
  EDIT: 'edit',
  DANGLING: 'dangling',
  SET_SEQ: 'set_seq',
  MEASURE_MOVE: 'measure_move',
  INSERT_PT_ON_LINE: 'insert_pt_on_line',
} as const);
export type ToolMode = (typeof ToolMode)[keyof typeof ToolMode];
