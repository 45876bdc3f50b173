// The bridge page in the web build: a hidden same-origin iframe. Its messages come back by
// postMessage and are accepted only from that iframe's window.
import { useLayoutEffect, useRef } from 'react';

export interface HiddenWebPageProps {
  html: string;
  baseUrl?: string;
  onMessage: (text: string) => void;
  onPage: (page: { inject(script: string): void; send(request: object): void } | null) => void;
}

export function HiddenWebPage({ html, onMessage, onPage }: HiddenWebPageProps) {
  const ref = useRef<HTMLIFrameElement>(null);

  // Layout effect: the listener must be in place before the iframe's script reports ready.
  useLayoutEffect(() => {
    const listener = (e: MessageEvent) => {
      const frame = ref.current?.contentWindow;
      if (!frame || e.source !== frame || typeof e.data !== 'string') return;
      onMessage(e.data);
    };
    window.addEventListener('message', listener);
    onPage({
      inject(script: string) {
        const frame = ref.current?.contentWindow as (Window & { eval(s: string): unknown }) | null | undefined;
        if (!frame) throw new Error('WebView ref is null');
        frame.eval(script);
      },
      // The web build's policy refuses eval: requests go to the page's own script as messages.
      send(request: object) {
        const frame = ref.current?.contentWindow;
        if (!frame) throw new Error('WebView ref is null');
        frame.postMessage(request, window.location.origin);
      },
    });
    return () => {
      window.removeEventListener('message', listener);
      onPage(null);
    };
  }, [onMessage, onPage]);

  return (
    <iframe
      ref={ref}
      srcDoc={html}
      title="http-bridge"
      aria-hidden
      tabIndex={-1}
      style={{ position: 'absolute', left: -10000, top: -10000, width: 0, height: 0, border: 0, opacity: 0 }}
    />
  );
}
