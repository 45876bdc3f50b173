// Build settings of the account client. The texts come from the build's environment
// (EXPO_PUBLIC_* is inlined by the bundler; Metro's transform cache keeps the old value, so
// export with --clear after changing one). The defaults suit the web build, which is served
// by the account server itself, so "/api" on the page's own origin reaches it.
export interface AccountConfig {
  /** Primary base URL, ending in "/api". */
  apiBase: string;
  /** Second endpoint on the same host name; empty when the build has none. */
  hostFallbackBase: string;
  /** The server reached by its network address; empty when the build has none. */
  addressFallbackBase: string;
  /** Support chat-group number shown on the login and registration screens. */
  supportGroup: string;
  /** One-line subtitle under the product name on the login screen. */
  subtitle: string;
  /** First account status check after sign-in, and the period of the following ones. */
  statusFirstDelayMs: number;
  statusIntervalMs: number;
  /** How long a web-view request waits for the hidden page to report ready. */
  webViewReadyTimeoutMs: number;
  /**
   * The longest wait of one request on each channel: the hidden web page, the platform's fetch
   * and the native module. React Native's own client waits forever on a dead connection.
   */
  webViewTimeoutMs: number;
  httpTimeoutMs: number;
  directTimeoutMs: number;
  /** The whole walk through channels and fallback addresses; no channel is given more than is left. */
  requestBudgetMs: number;
}

const trimSlash = (v: string) => v.replace(/\/+$/, '');

export const accountConfig: AccountConfig = {
  apiBase: trimSlash(process.env.EXPO_PUBLIC_API_BASE || '/api'),
  hostFallbackBase: trimSlash(process.env.EXPO_PUBLIC_API_HOST_FALLBACK || ''),
  addressFallbackBase: trimSlash(process.env.EXPO_PUBLIC_API_ADDRESS_FALLBACK || ''),
  supportGroup: process.env.EXPO_PUBLIC_SUPPORT_GROUP || '',
  subtitle: process.env.EXPO_PUBLIC_APP_SUBTITLE || '地下管网外业探测采集',
  statusFirstDelayMs: 5000,
  statusIntervalMs: 30000,
  webViewReadyTimeoutMs: 3000,
  webViewTimeoutMs: 15000,
  httpTimeoutMs: 15000,
  directTimeoutMs: 15000,
  requestBudgetMs: 45000,
};

/** The host part of a base URL without its final "/api": the base of relative download links. */
export function hostOf(base: string): string {
  return base.replace(/\/api$/, '');
}
