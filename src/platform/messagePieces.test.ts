/*
 * Checks that a text cut into pieces comes back unchanged from the joiner, and that the sender
 * keeps the order of texts while it spreads their pieces over turns. Turns and clock are run by
 * hand, so no test waits for a timer. What the sender posted goes through a fresh joiner, which
 * keeps state between calls and so must see the pieces in posted order.
 */
import { describe, expect, test } from 'vitest';

import { createPieceJoiner, createPieceSender, cutIntoPieces } from './messagePieces';

/** A sender whose turns of the event loop the test runs by hand. */
function manualSender(pieceChars: number) {
  const posted: string[] = [];
  const turns: (() => void)[] = [];
  const send = createPieceSender(
    (t) => posted.push(t),
    (fn) => turns.push(fn),
    pieceChars,
  );
  const runTurns = () => {
    // A turn may queue the next one while it runs, so the length is read anew each round. The loop
    // ends after the turn that finds the sender's queue empty and schedules nothing more.
    while (turns.length) turns.shift()!();
  };
  return { posted, send, runTurns, turns };
}

describe('message pieces', () => {
  // Lengths count UTF-16 units: the last text is a JSON frame of 34 plus 500 times 4 (𠀀 takes
  // two), 2034 in all, and 2034 / 64 rounds up to 32 pieces.
  test.each([
    ['short', 'x'.repeat(10), 1],
    ['exactly one piece', 'y'.repeat(64), 1],
    ['one over', 'z'.repeat(65), 2],
    [
      'many, with characters outside the BMP',
      JSON.stringify({ type: 'loadPoints', payload: '管点𠀀'.repeat(500) }),
      32,
    ],
  ])('%s: the joiner gives back the text exactly', (_name, text, pieces) => {
    const cut = cutIntoPieces(text, 64);
    expect(cut).toHaveLength(pieces);
    // The 30 leaves room for the marker, id, index and count that stand before the text in a
    // piece.
    for (const p of cut) expect(p.length).toBeLessThanOrEqual(64 + 30);
    const join = createPieceJoiner();
    const out = cut.map(join);
    expect(out.slice(0, -1).every((o) => o === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
  });

  test('long texts go one piece per turn, and later texts wait behind them in order', () => {
    const { posted, send, runTurns, turns } = manualSender(16);
    const long = JSON.stringify({ type: 'loadPoints', payload: 'p'.repeat(40) });
    send('{"type":"a"}');
    expect(posted).toEqual(['{"type":"a"}']);
    // 74 characters at 16 a piece make five pieces.
    send(long);
    send('{"type":"b"}');
    expect(posted).toHaveLength(2); // the first piece only; the rest wait for the next turns
    // Queuing the short text must not start a second chain of turns beside the running one.
    expect(turns).toHaveLength(1);
    runTurns();
    const join = createPieceJoiner();
    const whole = posted.map(join).filter((t) => t !== null);
    expect(whole).toEqual(['{"type":"a"}', long, '{"type":"b"}']);
    // once drained, a short text goes at once again
    send('{"type":"c"}');
    expect(posted.at(-1)).toBe('{"type":"c"}');
  });

  test('with a time per turn, a turn posts pieces until that time is up; the order stays', () => {
    const posted: string[] = [];
    const turns: (() => void)[] = [];
    let now = 0;
    // every post takes 3 ms of the turn's 10
    const send = createPieceSender(
      (t) => {
        posted.push(t);
        now += 3;
      },
      (fn) => turns.push(fn),
      16,
      10,
      () => now,
    );
    const long = JSON.stringify({ type: 'loadPoints', payload: 'q'.repeat(200) });
    // 234 characters give 15 pieces, and the 16-character text behind them fits in one: 16 posts,
    // so four turns of four.
    const pieces = cutIntoPieces(long, 16).length;
    send(long);
    send('{"type":"after"}');
    const perTurn: number[] = [posted.length];
    while (turns.length) {
      const before = posted.length;
      turns.shift()!();
      // The final turn finds the queue empty and posts nothing, so it is not counted.
      if (posted.length > before) perTurn.push(posted.length - before);
    }
    // 0, 3, 6, 9 ms: four pieces a turn, the last turn what is left
    expect(perTurn.slice(0, -1).every((n) => n === 4)).toBe(true);
    expect(perTurn.reduce((a, b) => a + b)).toBe(pieces + 1);
    const join = createPieceJoiner();
    expect(posted.map(join).filter((t) => t !== null)).toEqual([long, '{"type":"after"}']);
  });

  test('a message cut short (a piece lost, a new message begun) is dropped, the next one arrives whole', () => {
    const join = createPieceJoiner();
    const first = cutIntoPieces('a'.repeat(30), 10);
    const second = cutIntoPieces('b'.repeat(30), 10);
    expect(join(first[0])).toBeNull();
    expect(join(first[2])).toBeNull(); // the middle one never came
    // The gap already made the joiner forget the message, so even the piece it had been waiting
    // for completes nothing.
    expect(join(first[1])).toBeNull();
    expect(second.map(join).at(-1)).toBe('b'.repeat(30));
    // A marked text without a readable head is swallowed, while an unmarked one passes straight
    // through.
    expect(join('\u0001piece:garbage')).toBeNull();
    expect(join('{"type":"x"}')).toBe('{"type":"x"}');
  });
});
