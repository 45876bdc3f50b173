import { describe, expect, test } from 'vitest';

import { indexAfterDelete, panEnd, panUpdate, pinchEnd, pinchUpdate, RESET, type ZoomState } from './viewerGestures';

const zoomed = (scale: number, x = 0, y = 0): ZoomState => ({ scale, x, y, savedScale: scale, savedX: x, savedY: y });

describe('swipes', () => {
  test.each([
    // dx, vx, index, count -> index
    [-70, -900, 0, 3, 1], // short but quick: next
    [-70, -300, 0, 3, 0], // short and slow: springs back
    [-90, -100, 0, 3, 1], // long and slow: next
    [120, 100, 2, 3, 1], // to the right: previous
    [-200, -2000, 2, 3, 2], // left on the last photo: stays
    [200, 2000, 0, 3, 0], // right on the first photo: stays
    [0, -700, 1, 3, 2], // a flick without distance goes by its speed
  ])('dx %d at %d px/s from %d of %d shows %d', (dx, vx, index, count, want) => {
    const moved = panUpdate(RESET, dx, 40);
    expect(moved).toMatchObject({ x: dx, y: 0 });
    const r = panEnd(moved, dx, vx, index, count);
    expect(r.index).toBe(want);
    expect(r.state).toMatchObject({ x: 0, y: 0, scale: 1 });
  });

  test('a swipe left on the last photo resets the zoom', () => {
    expect(panEnd({ ...RESET, scale: 1.02 }, -200, -2000, 2, 3)).toEqual({ state: RESET, index: 2 });
  });
});

describe('pinch and pan while zoomed', () => {
  test('a pinch ending at 1.04 springs back; one ending at 2 stays and pans then move the picture', () => {
    expect(pinchEnd(pinchUpdate(RESET, 1.04))).toEqual(RESET);
    const two = pinchEnd(pinchUpdate(RESET, 2));
    expect(two).toMatchObject({ scale: 2, savedScale: 2 });
    const panned = panUpdate(two, -150, 30);
    expect(panned).toMatchObject({ x: -150, y: 30 });
    const ended = panEnd(panned, -150, -3000, 0, 3);
    expect(ended.index).toBe(0);
    expect(ended.state).toMatchObject({ savedX: -150, savedY: 30, scale: 2 });
  });

  test('zoomed and panned, a pinch back in springs home, and the next one-finger pan swipes again', () => {
    // the sequence of one viewer session: zoom, move, pinch in past the snap, release, swipe
    let s = pinchEnd(pinchUpdate(RESET, 2.2));
    s = panEnd(panUpdate(s, 60, -20), 60, 0, 1, 3).state;
    expect(s).toMatchObject({ scale: 2.2, savedX: 60, savedY: -20 });
    for (const factor of [0.9, 0.7, 0.5, 0.47]) s = pinchUpdate(s, factor);
    expect(s.scale).toBeCloseTo(1.034);
    expect(s.x).toBeCloseTo(60 * 0.68);
    s = pinchEnd(s);
    expect(s).toEqual(RESET);
    expect(panEnd(panUpdate(s, -90, 10), -90, -100, 1, 3)).toEqual({ state: RESET, index: 2 });
    // pinched in below 1 it rests at 1 and springs home too
    expect(pinchEnd(pinchUpdate(pinchEnd(pinchUpdate(RESET, 3)), 0.2))).toEqual(RESET);
  });

  test('scale stays within 1–5, and the offset shrinks with the scale below 1.05', () => {
    expect(pinchUpdate(zoomed(3), 4).scale).toBe(5);
    expect(pinchUpdate(zoomed(3), 0.1).scale).toBe(1);
    const s = pinchUpdate(zoomed(2, 100, -40), 0.52); // 1.04
    expect(s.scale).toBeCloseTo(1.04);
    expect(s.x).toBeCloseTo(80);
    expect(s.y).toBeCloseTo(-32);
    expect(pinchUpdate(zoomed(2, 100, -40), 0.75)).toMatchObject({ x: 100, y: -40 });
  });
});

test('deleting the shown photo moves to the last one past the end, or closes', () => {
  expect(indexAfterDelete(2, 2)).toBe(1);
  expect(indexAfterDelete(0, 2)).toBe(0);
  expect(indexAfterDelete(0, 0)).toBeNull();
});
