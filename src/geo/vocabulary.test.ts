/*
 * Pins the vocabulary module's tables and lookups to literal values, so a renamed string, a
 * changed order or a lost fallback fails here before it reaches stored data. The cases run from
 * field roles through accessory types and icons to the coordinate, base map and mode options.
 * Ellipsoid values are also passed to the projection module, which ties the spelling used in both
 * places together. The last test looks at the package entry rather than the module itself. Nothing
 * here changes a table, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';

import * as api from './index';
import { ELLIPSOIDS, getEllipsoid } from './projection';
import {
  ALL_LINE_SYSTEM_IDS,
  BaseMapLabels,
  BaseMapType,
  DEFAULT_ACCESSORY_TYPE,
  DEFAULT_BASE_MAP,
  DrawMode,
  EllipsoidLabels,
  EllipsoidType,
  getAccessorySymbol,
  getPointIcon,
  isRotatedAccessory,
  LINE_DRAINAGE_SYSTEM_ID,
  LINE_SYSTEM_IDS,
  ParamDirectionLabels,
  POINT_ACCESSORY_TYPES,
  POINT_ICONS,
  POINT_SYSTEM_IDS,
  PointAccessoryType,
  PointCodeRule,
  PointCodeRuleLabels,
  resolveColumnName,
  ROTATED_ACCESSORY_TYPES,
  RotationConventionLabels,
  SYSTEM_ID_LABELS,
  ToolMode,
} from './vocabulary';

describe('field roles', () => {
  // toEqual on an object ignores key order, so this catches a missing, extra or reworded role but
  // not a moved one. Order is covered by the list test that follows.
  it('default column names are exactly the stored ones', () => {
    expect(SYSTEM_ID_LABELS).toEqual({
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
  });

  it('role lists keep the table order', () => {
    expect(POINT_SYSTEM_IDS).toEqual([
      'point_code_id',
      'coord_x',
      'coord_y',
      'elevation',
      'symbol_type',
      'feature',
      'remarks',
    ]);
    expect(LINE_SYSTEM_IDS).toEqual([
      'start_point_id',
      'end_point_id',
      'start_depth',
      'end_depth',
      'diameter',
      'material',
    ]);
    expect(LINE_DRAINAGE_SYSTEM_ID).toBe('flow_direction');
    // Flow direction has to come last, after the six common line roles, which makes seven entries.
    expect(ALL_LINE_SYSTEM_IDS).toEqual([...LINE_SYSTEM_IDS, 'flow_direction']);
  });

  // The rows cover the three steps of the lookup: a non-empty bound field, then the default
  // column, then the id itself. 'constructor' is there because a plain property read on {} would
  // find the inherited function; only an own-property check lets it fall through to the id.
  it.each([
    ['a bound role uses the bound field', { elevation: '井口高程' }, 'elevation', '井口高程'],
    ['an unbound point role uses its default column', { point_code_id: '点号' }, 'elevation', '地面高程'],
    ['an unbound line role with an empty mapping', {}, 'material', '管线材质'],
    ['drainage flow direction', {}, 'flow_direction', '流向'],
    ['an id that is not a role resolves to itself', { elevation: 'H' }, 'altitude', 'altitude'],
    ['an empty binding counts as unbound', { coord_x: '' }, 'coord_x', 'X坐标'],
    ['no mapping at all', null, 'start_point_id', '起点点号'],
    ['object prototype names are not roles', {}, 'constructor', 'constructor'],
    ['a bound non-role id', { custom: '自定义' }, 'custom', '自定义'],
  ])('resolveColumnName: %s', (_name, mapping, id, expected) => {
    // For { coord_x: '' } the key is present but the empty string is refused as a binding, so the
    // result is the default 'X坐标'. For { elevation: 'H' } and 'altitude' neither the mapping nor
    // the role table has the key, so 'altitude' comes back unchanged.
    expect(resolveColumnName(mapping, id)).toBe(expected);
  });
});

describe('point accessory types', () => {
  it('there are 53 distinct names in picker order, each stored as itself', () => {
    expect(POINT_ACCESSORY_TYPES).toHaveLength(53);
    // The length alone would miss a duplicate: one repeated name in a list of 53 would leave a set
    // of 52.
    expect(new Set(POINT_ACCESSORY_TYPES).size).toBe(53);
    // Object.keys gives string keys like these in insertion order, so this also proves that the
    // lookup object was built in picker order.
    expect(Object.keys(PointAccessoryType)).toEqual([...POINT_ACCESSORY_TYPES]);
    for (const t of POINT_ACCESSORY_TYPES) expect(PointAccessoryType[t]).toBe(t);
  });

  it.each([
    [1, '检查井'],
    [10, '排泥阀'],
    [18, '其他'],
    [19, '冲洗井'],
    [25, '非普查'],
    [46, '检修井'],
    [47, '管廊检修井'],
    [53, '管廊非普查'],
  ])('position %i is %s', (pos, name) => {
    // Positions in the table count from 1 and the array from 0. Position 19 reads index 18, the
    // first type after the eighteen that have an icon entry.
    expect(POINT_ACCESSORY_TYPES[pos - 1]).toBe(name);
  });

  it('the default accessory is 检查井', () => {
    expect(DEFAULT_ACCESSORY_TYPE).toBe('检查井');
  });

  it.each([
    ['检查井', '井'],
    ['排泥阀', '污'],
    ['沉泥井', '泥'],
    ['出水口', '出'],
    ['其他', '●'],
    ['冲洗井', '●'],
    ['管廊管帽', '●'],
    ['', '●'],
    [undefined, '●'],
    ['toString', '●'],
    [' 检查井', '●'],
  ])('getAccessorySymbol(%j) is %s', (type, symbol) => {
    // An empty string, undefined, an unlisted name and a name with a leading space all end at '●'.
    // The symbols sit in a Map, so 'toString' finds no inherited member, and no trimming is done.
    // The %j in the title prints quotes, which keeps the leading space visible in a report.
    expect(getAccessorySymbol(type)).toBe(symbol);
  });

  it('icon entries: the first eighteen types, in order, labelled by their name', () => {
    // The order matters beyond display: the fallback icon is taken as the last entry of
    // POINT_ICONS, so 其他 must stay in eighteenth place. A row added after it would change the icon
    // of every unknown type.
    expect(POINT_ICONS.map((i) => i.type)).toEqual(POINT_ACCESSORY_TYPES.slice(0, 18));
    for (const icon of POINT_ICONS) {
      expect(icon.label).toBe(icon.type);
      // Only six upper-case hex digits pass; '#8b4513' or a short '#FFF' would fail.
      expect(icon.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(icon.iconFile).toMatch(/^[a-z]+\.png$/);
    }
    expect(new Set(POINT_ICONS.map((i) => i.iconFile)).size).toBe(18);
    // Colours may repeat, unlike icon files: these two types both use '#546E7A'.
    expect(getPointIcon('篦子').color).toBe(getPointIcon('转折点').color);
  });

  it.each([
    ['检查井', 'well.png', '#8B4513'],
    ['排泥阀', 'mudvalve.png', '#5D4037'],
    ['消火栓', 'hydrant.png', '#D32F2F'],
    ['其他', 'other.png', '#757575'],
    ['化粪池', 'other.png', '#757575'],
    ['', 'other.png', '#757575'],
    ['constructor', 'other.png', '#757575'],
  ])('getPointIcon(%j) is %s %s', (type, file, color) => {
    // 化粪池 is a picker type without an icon row, so it takes the same fallback as an empty or
    // unknown name.
    const icon = getPointIcon(type);
    expect(icon.iconFile).toBe(file);
    expect(icon.color).toBe(color);
  });

  it('getPointIcon of an unknown type is the 其他 entry itself', () => {
    expect(getPointIcon('化粪池')).toEqual({ type: '其他', iconFile: 'other.png', label: '其他', color: '#757575' });
  });

  it('rotated accessory types, including 立管 which is no picker type', () => {
    // Both sides are sorted because only membership counts here, not the order in which the set
    // was filled. Spreading first makes a copy, so the shared set is not touched.
    expect([...ROTATED_ACCESSORY_TYPES].sort()).toEqual(
      ['非普查', '预留口', '立管', '进水口', '出水口', '篦子'].sort(),
    );
    expect(POINT_ACCESSORY_TYPES as readonly string[]).not.toContain('立管');
    expect(isRotatedAccessory('立管')).toBe(true);
    expect(isRotatedAccessory('篦子')).toBe(true);
    expect(isRotatedAccessory('检查井')).toBe(false);
    expect(isRotatedAccessory(' 篦子')).toBe(false);
    expect(isRotatedAccessory(undefined)).toBe(false);
  });
});

describe('option tables', () => {
  it('ellipsoids', () => {
    expect(EllipsoidType).toEqual({ CGCS2000: 'CGCS2000', BEIJING54: 'Beijing54', XIAN80: 'XiAn80' });
    expect(EllipsoidLabels).toEqual({ CGCS2000: 'CGCS2000', Beijing54: '北京54', XiAn80: '西安80' });
    expect(getEllipsoid(EllipsoidType.XIAN80)).toBe(ELLIPSOIDS.XiAn80);
    expect(getEllipsoid(EllipsoidType.BEIJING54)).toBe(ELLIPSOIDS.Beijing54);
    // The key match is case-sensitive: 'Xian80' differs from 'XiAn80' by one letter and silently
    // yields the CGCS2000 ellipsoid instead of an error. That is why the exact spelling of the
    // stored value matters.
    expect(getEllipsoid('Xian80')).toBe(ELLIPSOIDS.CGCS2000);
  });

  it('rotation conventions, parameter directions and numbering modes', () => {
    expect(RotationConventionLabels).toEqual({ PV: 'Position Vector', CF: 'Coordinate Frame' });
    expect(ParamDirectionLabels).toEqual({ src2wgs84: '源椭球→WGS84', wgs842src: 'WGS84→源椭球' });
    expect(PointCodeRule).toEqual({ SHARED: 'shared', SEPARATE: 'separate' });
    expect(PointCodeRuleLabels).toEqual({ shared: '共用流水号', separate: '单独流水号' });
  });

  it('base maps in chip order, with tianditu_vec as the default', () => {
    // Comparing entries as an array makes the order part of the check, which comparing the objects
    // directly would not do.
    expect(Object.entries(BaseMapType)).toEqual([
      ['NONE', 'none'],
      ['TIANDITU_VEC', 'tianditu_vec'],
      ['TIANDITU_IMG', 'tianditu_img'],
      ['CARTODB_LIGHT', 'cartodb_light'],
      ['ARCGIS_IMAGERY', 'arcgis_imagery'],
      ['ARCGIS_STREET', 'arcgis_street'],
      ['JL1_SAT', 'jl1_sat'],
    ]);
    expect(BaseMapLabels).toEqual({
      none: '无底图',
      tianditu_vec: '天地图矢量',
      tianditu_img: '天地图影像',
      cartodb_light: 'CartoDB亮色',
      arcgis_imagery: 'ArcGIS影像',
      arcgis_street: 'ArcGIS街道',
      jl1_sat: '吉林一号',
    });
    expect(DEFAULT_BASE_MAP).toBe('tianditu_vec');
  });

  it('workspace modes', () => {
    // Values are compared as a list, so a mode that is added, dropped or moved fails here.
    expect(Object.values(DrawMode)).toEqual(['none', 'point', 'line', 'collect']);
    expect(Object.values(ToolMode)).toEqual([
      'none',
      'move',
      'del',
      'edit',
      'dangling',
      'set_seq',
      'measure_move',
      'insert_pt_on_line',
    ]);
  });

  it('tables are read-only', () => {
    expect(Object.isFrozen(SYSTEM_ID_LABELS)).toBe(true);
    expect(Object.isFrozen(POINT_ACCESSORY_TYPES)).toBe(true);
    // Object.freeze is shallow, so a frozen array could still hold editable entries. The icon
    // object is therefore checked separately from its list.
    expect(Object.isFrozen(POINT_ICONS[0])).toBe(true);
    expect(Object.isFrozen(BaseMapLabels)).toBe(true);
  });
});

it('the package entry re-exports the public API', () => {
  for (const name of [
    'gaussForward',
    'gaussInverse',
    'haversineDistance',
    'toRad',
    'toDeg',
    'sevenParamForward',
    'sevenParamInverse',
    'planeToWgs84',
    'wgs84ToPlane',
    'SYSTEM_ID_LABELS',
    'getPointIcon',
    'getAccessorySymbol',
    'ROTATED_ACCESSORY_TYPES',
    'EllipsoidType',
  ]) {
    // The second argument of expect is the failure message, so a missing export is reported by
    // name even though all names share one test.
    expect(api, name).toHaveProperty(name);
  }
});
