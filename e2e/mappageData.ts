// Small data sets for the map page tests: three categories around one crossing.
export const CENTER = { lng: 114.3, lat: 30.6 };

/**
 * HS has a label but no colour, which covers a category that the colour table leaves out.
 */
export const CATS = {
  cats: ['YS', 'WS', 'HS'],
  colors: { YS: '#2196F3', WS: '#FF9800' },
  labels: { YS: '雨水', WS: '污水', HS: '合流' },
};

/**
 * In degrees: about 67 m north to south and, at latitude 30.6, about 57 m east to west.
 */
const d = 0.0006;

/**
 * The rows differ on purpose in shape: p1 has markup in its remarks, p3 to p5 have no symbol_type,
 * p5 names its category in category instead of _cat, and p6 has no coordinates.
 */
export const POINTS = [
  {
    id: 'p1',
    _cat: 'YS',
    longitude: CENTER.lng - d,
    latitude: CENTER.lat,
    point_code_id: 'YS1',
    symbol_type: '检查井',
    remarks: '<b>井盖破损</b>',
  },
  { id: 'p2', _cat: 'YS', longitude: CENTER.lng + d, latitude: CENTER.lat, point_code_id: 'YS2', symbol_type: '篦子' },
  { id: 'p3', _cat: 'WS', longitude: CENTER.lng, latitude: CENTER.lat + d, point_code_id: 'WS1' },
  { id: 'p4', _cat: 'WS', longitude: CENTER.lng, latitude: CENTER.lat - d, point_code_id: 'WS1-JT1' },
  { id: 'p5', category: 'HS', longitude: CENTER.lng + 2 * d, latitude: CENTER.lat + d, point_code_id: 'HS1' },
  { id: 'p6', _cat: 'HS', point_code_id: 'HS-nopos' },
];

/**
 * The ends match the points p1 to p4, and the two lines cross at CENTER. Numbers come both as text
 * and as numbers, such as flow_direction '0' and 1.
 */
export const LINES = [
  {
    id: 'l1',
    _cat: 'YS',
    start_point_id: 'YS1',
    end_point_id: 'YS2',
    startLng: CENTER.lng - d,
    startLat: CENTER.lat,
    endLng: CENTER.lng + d,
    endLat: CENTER.lat,
    material: 'PVC',
    diameter: '300',
    start_depth: 1.2,
    end_depth: '1.45',
    flow_direction: '0',
  },
  {
    id: 'l2',
    _cat: 'WS',
    start_point_id: 'WS1',
    end_point_id: 'WS1-JT1',
    startLng: CENTER.lng,
    startLat: CENTER.lat + d,
    endLng: CENTER.lng,
    endLat: CENTER.lat - d,
    material: '砼',
    diameter: 'D400',
    flow_direction: 1,
  },
];
