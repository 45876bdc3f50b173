// Web build: react-native-webview draws only an error text there, so the page runs in an iframe
// given by srcdoc. The iframe is sandboxed to scripts only: the page cannot reach the app's
// storage or DOM, and it talks to the app through postMessage alone.
import { createElement, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { PageWebViewProps } from './webviewTypes';

export type { PageWebViewHandle, PageWebViewProps } from './webviewTypes';

/** Gives the page the same message function it has in the Android web view. */
const BRIDGE_SHIM =
  '<script>window.ReactNativeWebView={postMessage:function(t){window.parent.postMessage({korvanePage:String(t)},"*");}};</script>';

export function pageSrcdoc(html: string, baseUrl?: string): string {
  const base = baseUrl ? `<base href="${baseUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">` : '';
  const i = html.indexOf('<head>');
  return i < 0 ? base + BRIDGE_SHIM + html : html.slice(0, i + 6) + base + BRIDGE_SHIM + html.slice(i + 6);
}

export function PageWebView({ html, baseUrl, onMessage, style, testID, ref }: PageWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;

  useImperativeHandle(
    ref,
    () => ({ postMessage: (text: string) => frame.current?.contentWindow?.postMessage(text, '*') }),
    [],
  );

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
