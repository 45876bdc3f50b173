// The page's end of the map bridge: JSON text out through the web view's message function, JSON
// text in from message events on the window and on the document.

import type { AppToPage, AppToPageType, PageToApp, PageToAppType, PayloadArgs, Received } from '@/mappage/protocol';
import { createPieceJoiner } from '@/platform/messagePieces';

/** What a handler sees of the whole message besides its payload. */
export interface MessageExtras {
  _append?: unknown;
}

type Handler<K extends AppToPageType> = (payload: Received<AppToPage[K]>, message: MessageExtras) => void;

const handlers = new Map<string, Handler<AppToPageType>>();

interface NativeBridge {
  postMessage(text: string): void;
}

function nativeBridge(): NativeBridge | null {
  const rn = (window as unknown as { ReactNativeWebView?: NativeBridge }).ReactNativeWebView;
  return rn && typeof rn.postMessage === 'function' ? rn : null;
}

export function hasBridge(): boolean {
  return nativeBridge() !== null;
}

/** Without the web view's message function the message is dropped. */
export function send<K extends PageToAppType>(type: K, ...args: PayloadArgs<PageToApp[K]>): void {
  const rn = nativeBridge();
  if (!rn) return;
  const [payload] = args;
  const message = payload === undefined ? { type } : { type, payload };
  try {
    rn.postMessage(JSON.stringify(message));
  } catch {
    // a closing web view may refuse messages; nothing to report to
  }
}

export function diagnostic(message: string): void {
  send('jsError', { message });
}

export function on<K extends AppToPageType>(type: K, handler: Handler<K>): void {
  handlers.set(type, handler as Handler<AppToPageType>);
}

// Large messages arrive in pieces (see messagePieces); handlers see only whole messages.
const join = createPieceJoiner();

export function dispatch(data: unknown): void {
  if (typeof data !== 'string') return;
  const text = join(data);
  if (text === null) return;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!message || typeof message !== 'object') return;
  const m = message as Record<string, unknown>;
  if (typeof m.type !== 'string') return;
  const handler = handlers.get(m.type);
  if (!handler) return;
  try {
    handler(m.payload, m);
  } catch (e) {
    diagnostic(`消息处理失败(${m.type}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function listen(): void {
  const onMessage = (ev: Event) => dispatch((ev as MessageEvent).data);
  window.addEventListener('message', onMessage);
  document.addEventListener('message', onMessage);
}
