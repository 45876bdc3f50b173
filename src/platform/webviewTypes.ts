// The embedded web view that shows the map page: react-native-webview on Android, an iframe in
// the web build. Both carry the same JSON texts in both directions.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PageWebViewHandle {
  /** Delivers one text to the page as a message event. */
  postMessage(text: string): void;
}

export interface PageWebViewProps {
  /** the whole page text */
  html: string;
  /** base address for relative URLs in the page (the symbol folder on the phone) */
  baseUrl?: string;
  /** each text the page hands to window.ReactNativeWebView.postMessage */
  onMessage(text: string): void;
  /**
   * The page's renderer died (Android ends it under memory pressure): the view is dead and
   * must be mounted anew. Only the phone reports it.
   */
  onPageGone?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<PageWebViewHandle>;
}
