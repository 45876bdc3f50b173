// What the full-screen viewer's pinch and pan do to the picture, as plain functions of the
// gesture's values, so that the thresholds are tested where no finger exists. The view calls
// them from its gesture callbacks and animates towards the state they return.

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
  /** values at the end of the last gesture */
  savedScale: number;
  savedX: number;
  savedY: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** Below this the picture springs back to its fitted size. */
export const SNAP_SCALE = 1.05;
export const SWIPE_DISTANCE = 80;
export const SWIPE_SPEED = 600;
export const LONG_PRESS_MS = 500;

export const RESET: ZoomState = { scale: 1, x: 0, y: 0, savedScale: 1, savedX: 0, savedY: 0 };

export function pinchUpdate(s: ZoomState, factor: number): ZoomState {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, s.savedScale * factor));
  // Near the fitted size the offset shrinks with the scale, so the picture comes home centred.
  const k = scale < SNAP_SCALE ? (scale - 1) / (SNAP_SCALE - 1) : 1;
  return { ...s, scale, x: s.savedX * k, y: s.savedY * k };
}

export function pinchEnd(s: ZoomState): ZoomState {
  if (s.scale <= SNAP_SCALE) return RESET;
  return { ...s, savedScale: s.scale, savedX: s.x, savedY: s.y };
}

export const isZoomed = (s: ZoomState) => s.savedScale > 1;

/** One-finger movement: moves a zoomed picture both ways, else follows the finger sideways. */
export function panUpdate(s: ZoomState, dx: number, dy: number): ZoomState {
  if (isZoomed(s)) return { ...s, x: s.savedX + dx, y: s.savedY + dy };
  return { ...s, x: dx, y: 0 };
}

export interface PanEnd {
  state: ZoomState;
  /** the photo to show now */
  index: number;
}

export function panEnd(s: ZoomState, dx: number, vx: number, index: number, count: number): PanEnd {
  if (isZoomed(s)) return { state: { ...s, savedX: s.x, savedY: s.y }, index };
  const swiped = Math.abs(dx) > SWIPE_DISTANCE || Math.abs(vx) > SWIPE_SPEED;
  if (!swiped) return { state: { ...s, x: 0, y: 0 }, index };
  const toLeft = dx !== 0 ? dx < 0 : vx < 0;
  const next = toLeft ? index + 1 : index - 1;
  // A swipe with nowhere to go only resets the zoom.
  return { state: RESET, index: next >= 0 && next < count ? next : index };
}

/** After deleting the shown photo: the position to show, or null to close the viewer. */
export function indexAfterDelete(index: number, countAfter: number): number | null {
  if (countAfter <= 0) return null;
  return Math.min(index, countAfter - 1);
}
