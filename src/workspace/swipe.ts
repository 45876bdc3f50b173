// Closing a full-screen form by a horizontal swipe from a screen edge.

/** Width of the strips along the left and right edges where a closing swipe may start. */
export const EDGE_STRIP = 60;
/** Horizontal travel that closes the form. */
export const CLOSE_DISTANCE = 80;

export type Edge = 'left' | 'right' | null;

export function edgeOf(startX: number, screenWidth: number): Edge {
  if (startX <= EDGE_STRIP) return 'left';
  if (startX >= screenWidth - EDGE_STRIP) return 'right';
  return null;
}

/** Whether the form takes the gesture: it started in an edge strip, or moves clearly sideways. */
export function takesGesture(startX: number, screenWidth: number, dx: number, dy: number): boolean {
  return edgeOf(startX, screenWidth) !== null || Math.abs(dx) > 2 * Math.abs(dy);
}

/** On release: from the left edge far enough to the right, or from the right edge to the left. */
export function closesOnRelease(startX: number, screenWidth: number, dx: number): boolean {
  const edge = edgeOf(startX, screenWidth);
  return (edge === 'left' && dx > CLOSE_DISTANCE) || (edge === 'right' && dx < -CLOSE_DISTANCE);
}
