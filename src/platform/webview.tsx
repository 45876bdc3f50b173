// Node (tests, scripts): there is no web view. Metro picks webview.native.tsx or webview.web.tsx.
import type { PageWebViewProps } from './webviewTypes';

export type { PageWebViewHandle, PageWebViewProps } from './webviewTypes';

export function PageWebView(_props: PageWebViewProps): null {
  return null;
}
