// Node has no web engine to host the bridge page: the view draws nothing and offers no page,
// so requests move on to the next transport.
export interface HiddenWebPageProps {
  html: string;
  /** Origin the page runs under, so that its requests to the server are same-origin. */
  baseUrl?: string;
  onMessage: (text: string) => void;
  onPage: (page: { inject(script: string): void } | null) => void;
}

export function HiddenWebPage(_props: HiddenWebPageProps): null {
  return null;
}
