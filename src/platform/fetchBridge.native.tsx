// The bridge page in a hidden react-native-webview: zero-sized, transparent and off screen,
// with its own HTTP stack (Chromium's on Android).
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

export interface HiddenWebPageProps {
  html: string;
  baseUrl?: string;
  onMessage: (text: string) => void;
  /**
   * Gets the page handle once the view has mounted and null when it unmounts, so a caller must
   * drop the handle it holds on null.
   */
  onPage: (page: { inject(script: string): void } | null) => void;
}

export function HiddenWebPage({ html, baseUrl, onMessage, onPage }: HiddenWebPageProps) {
  const ref = useRef<WebView>(null);

  // Effects run after the ref is set, so the page handed out here can take scripts at once. A new
  // onPage function on a later render first sends null to the old one and then the page to the new
  // one, so parents should pass a stable callback.
  useEffect(() => {
    onPage({
      inject(script: string) {
        if (!ref.current) throw new Error('WebView ref is null');
        ref.current.injectJavaScript(script);
      },
    });
    return () => onPage(null);
  }, [onPage]);

  return (
    <View style={styles.hidden} pointerEvents="none" importantForAccessibility="no-hide-descendants">
      <WebView
        ref={ref}
        source={{ html, baseUrl: baseUrl || undefined }}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled={false}
        onMessage={(e) => onMessage(e.nativeEvent.data)}
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -1000, top: -1000, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  web: { width: 1, height: 1, backgroundColor: 'transparent' },
});
