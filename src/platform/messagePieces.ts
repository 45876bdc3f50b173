// Large texts cross the web view in bounded pieces. Android's web view turns each posted text
// into a script, escaped and run on the UI thread, and a whole table of points is millions of
// characters: one such script stalls the screen and holds several copies in memory. So the
// sending end cuts every text longer than a piece into pieces (one per turn of the event
// loop), and the page joins them before its handlers see the message. Short texts go as they
// are, so the page and its handlers never see the difference.
//
// A piece is "\u0001piece:<id>:<index>:<count>:" followed by its part of the text. A message
// text is JSON and never starts with \u0001.

/** Characters per piece: a few tens of milliseconds of escaping and parsing on a slow phone. */
export const MESSAGE_PIECE_CHARS = 131072;

const MARK = '\u0001piece:';

let nextId = 1;

/** The texts to post for one message, in order. */
export function cutIntoPieces(text: string, pieceChars = MESSAGE_PIECE_CHARS): string[] {
  if (text.length <= pieceChars) return [text];
  const id = (nextId++).toString(36);
  const count = Math.ceil(text.length / pieceChars);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(`${MARK}${id}:${i}:${count}:${text.slice(i * pieceChars, (i + 1) * pieceChars)}`);
  }
  return out;
}

/**
 * Posts texts in order, each long one in pieces with a turn of the event loop between them,
 * so that touches and drawing go on while a large table crosses. `turnMs` lets a turn post
 * further pieces for that long: where a piece costs the sender next to nothing (the web build's
 * frame), one piece per turn made a big project's tables take seconds to cross; on the phone
 * each piece is a script the UI thread escapes and runs, so there it stays one per turn.
 */
export function createPieceSender(
  post: (text: string) => void,
  nextTurn: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
  pieceChars = MESSAGE_PIECE_CHARS,
  turnMs = 0,
  clock: () => number = () => Date.now(),
): (text: string) => void {
  const queue: string[] = [];
  let pumping = false;
  const pump = () => {
    const start = clock();
    try {
      const piece = queue.shift();
      if (piece === undefined) {
        pumping = false;
        return;
      }
      post(piece);
      while (queue.length > 0 && clock() - start < turnMs) post(queue.shift()!);
    } finally {
      if (pumping) nextTurn(pump);
    }
  };
  return (text) => {
    const pieces = cutIntoPieces(text, pieceChars);
    // a short text with nothing queued before it goes at once
    if (!pumping && pieces.length === 1) {
      post(pieces[0]);
      return;
    }
    queue.push(...pieces);
    if (!pumping) {
      pumping = true;
      pump();
    }
  };
}

/**
 * The page's end: hands back the whole text of a message once its last piece has come, the
 * text itself for a message that was not cut, and null for a piece that completes nothing.
 */
export function createPieceJoiner(): (text: string) => string | null {
  let current: { id: string; count: number; parts: string[] } | null = null;
  return (text) => {
    if (!text.startsWith(MARK)) return text;
    const head = /^(\w+):(\d+):(\d+):/.exec(text.slice(MARK.length));
    if (!head) return null;
    const [whole, id, index, count] = head;
    const i = Number(index);
    const n = Number(count);
    const part = text.slice(MARK.length + whole.length);
    // pieces come in order, one message at a time; anything else is a message cut short
    if (i === 0) current = { id, count: n, parts: [] };
    if (!current || current.id !== id || current.parts.length !== i || current.count !== n) {
      current = null;
      return null;
    }
    current.parts.push(part);
    if (current.parts.length < n) return null;
    const joined = current.parts.join('');
    current = null;
    return joined;
  };
}
