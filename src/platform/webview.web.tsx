// Web build: react-native-webview draws only an error text there, so the page runs in an iframe
// given by srcdoc. The iframe is sandboxed to scripts only: the page cannot reach the app's
// storage or DOM, and it talks to the app through postMessage alone.
import { createElement, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { createPieceSender } from './messagePieces';
import { pageSrcdoc } from './pageSrcdoc';
import type { PageWebViewProps } from './webviewTypes';

export { BRIDGE_SHIM, pageSrcdoc } from './pageSrcdoc';
export type { PageWebViewHandle, PageWebViewProps } from './webviewTypes';

/** How long one turn of the app's event loop may go on posting pieces of a large text. */
const PIECES_TURN_MS = 12;

export function PageWebView({ html, baseUrl, onMessage, style, testID, ref }: PageWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;

  // the same bounded pieces as on the phone, so both builds run the page's joining; a piece
  // costs this end next to nothing, so a turn posts pieces for a while, not one
  const [send] = useState(() =>
    createPieceSender((t) => frame.current?.contentWindow?.postMessage(t, '*'), undefined, undefined, PIECES_TURN_MS),
  );
  useImperativeHandle(ref, () => ({ postMessage: send }), [send]);

  useEffect(() => {
    const listener = (ev: MessageEvent) => {
      // only our own frame, and only the shape the shim sends
      if (!frame.current || ev.source !== frame.current.contentWindow) return;
      const data = ev.data as { korvanePage?: unknown } | null;
      if (data && typeof data === 'object' && typeof data.korvanePage === 'string') handler.current(data.korvanePage);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  const srcDoc = useMemo(() => pageSrcdoc(html, baseUrl), [html, baseUrl]);
  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc,
        sandbox: 'allow-scripts',
        title: 'map',
        style: { border: 'none', width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
}
