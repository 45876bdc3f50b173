// Android: react-native-webview. The page posts with window.ReactNativeWebView.postMessage; texts
// posted from here arrive as message events on the page's document.
import { useImperativeHandle, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';

import { createPieceSender } from './messagePieces';
import type { PageWebViewProps } from './webviewTypes';

export type { PageWebViewHandle, PageWebViewProps } from './webviewTypes';

/**
 * Kept outside the component so that each render passes the same array.
 */
const ORIGINS = ['*'];

export function PageWebView({ html, baseUrl, onMessage, onPageGone, style, testID, ref }: PageWebViewProps) {
  const inner = useRef<WebView>(null);
  // every posted text becomes a script on the UI thread: long ones go in bounded pieces
  const [send] = useState(() => createPieceSender((t) => inner.current?.postMessage(t)));
  useImperativeHandle(ref, () => ({ postMessage: send }), [send]);
  const source = useMemo(() => (baseUrl ? { html, baseUrl } : { html }), [html, baseUrl]);
  return (
    <WebView
      ref={inner}
      testID={testID}
      style={style}
      source={source}
      originWhitelist={ORIGINS}
      javaScriptEnabled
      domStorageEnabled
      allowFileAccess
      allowFileAccessFromFileURLs
      allowUniversalAccessFromFileURLs
      mixedContentMode="always"
      // the page's navigator.geolocation (the platform's location manager) is the position
      // fallback on phones without Google's services; the app holds the location permission
      geolocationEnabled
      onMessage={(e) => onMessage(e.nativeEvent.data)}
      // handled, the app lives on (unhandled, Android ends it with the renderer)
      onRenderProcessGone={() => onPageGone?.()}
    />
  );
}
