// The hidden web view of the fetch bridge, mounted once at the root for the app's whole life.
import { useCallback } from 'react';

import { HiddenWebPage } from '@/platform/fetchBridge';

import { webViewBridge } from './client';
import { accountConfig, hostOf } from './config';
import { BRIDGE_HTML, type BridgePage } from './webViewBridge';

export function WebViewHttpProvider() {
  const onPage = useCallback((page: BridgePage | null) => {
    if (page) webViewBridge.attach(page);
    else webViewBridge.detach();
  }, []);
  const onMessage = useCallback((text: string) => webViewBridge.handleMessage(text), []);
  // Same origin as the server, so the page's requests need no cross-origin permission.
  const base = hostOf(accountConfig.apiBase);
  return (
    <HiddenWebPage
      html={BRIDGE_HTML}
      baseUrl={/^https?:/.test(base) ? base : undefined}
      onMessage={onMessage}
      onPage={onPage}
    />
  );
}
