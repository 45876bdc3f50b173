// The text of a failure, in the two forms the app shows: its own text (logs, details) and a
// message for the user, which never comes out empty.

function ownMessage(e: unknown): unknown {
  if (e instanceof Error) return e.message;
  return e && typeof e === 'object' && 'message' in e ? e.message : undefined;
}

/** The failure's own text: its message, else the value as text. */
export function errorText(e: unknown): string {
  const message = ownMessage(e);
  return message !== undefined ? String(message) : String(e);
}

/** A message for the user: the failure's message, or "未知错误" when it has none. */
export function userMessage(e: unknown): string {
  const message = ownMessage(e);
  if (typeof message === 'string' && message) return message;
  if (typeof e === 'string' && e) return e;
  return '未知错误';
}
