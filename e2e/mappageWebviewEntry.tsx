// The web build's host of the map page, alone: mounts the web-view twin with the page text and
// records what crosses it, for e2e/mappage.webview.test.ts.
import { createElement, useEffect, useRef } from 'react';
// @ts-expect-error react-dom ships no types here; the test only needs createRoot
import { createRoot } from 'react-dom/client';

import { mapHTMLForBuild } from '../src/mappage/mapHtml';
import { PageWebView } from '../src/platform/webview.web';
import type { PageWebViewHandle } from '../src/platform/webviewTypes';

declare global {
  interface Window {
    __received: string[];
    __post(text: string): void;
  }
}

window.__received = [];

function Host() {
  const ref = useRef<PageWebViewHandle>(null);
  useEffect(() => {
    window.__post = (text: string) => ref.current?.postMessage(text);
  }, []);
  return createElement(PageWebView, {
    ref,
    html: mapHTMLForBuild(),
    onMessage: (text: string) => window.__received.push(text),
    style: { width: 800, height: 600 },
    testID: 'map-webview',
  });
}

createRoot(document.getElementById('root')!).render(createElement(Host));
