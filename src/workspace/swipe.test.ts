/*
 * Checks the swipe rules at their limits, as pure functions of start, screen width and travel.
 */
import { describe, expect, it } from 'vitest';

import { closesOnRelease, edgeOf, takesGesture } from './swipe';

describe('edge swipe', () => {
  // On a width of 360 the strips reach to 60 and from 300, both included, whereas a travel of
  // exactly 80 is still too short.
  it.each([
    // startX, dx, closes
    [10, 81, true],
    [60, 120, true],
    [10, 80, false],
    [10, -200, false],
    [350, -81, true],
    [300, -81, true],
    [299, -200, false],
    [180, 200, false],
  ])('start %d, travel %d on a 360 wide screen closes: %s', (x, dx, closes) => {
    expect(closesOnRelease(x, 360, dx)).toBe(closes);
  });

  it('takes the gesture from an edge strip, or when it moves more than twice as far sideways as up', () => {
    expect(edgeOf(30, 360)).toBe('left');
    expect(edgeOf(180, 360)).toBe(null);
    expect(takesGesture(30, 360, 0, 50)).toBe(true);
    // 21 is more than twice 10; 20 is not.
    expect(takesGesture(180, 360, 21, 10)).toBe(true);
    expect(takesGesture(180, 360, 20, 10)).toBe(false);
  });
});
