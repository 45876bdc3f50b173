// The app's API client over the real platform: the hidden web page, the platform HTTP client
// and DirectHttpModule, with the tokens in the platform's key-value store.
import { getDirectHttpModule } from '@/platform/directHttp';
import * as http from '@/platform/http';
import * as kv from '@/platform/kv';

import { type ApiOptions, type ApiResponse, type AuthErrorHandler, createApiClient, makeDirectRequest } from './api';
import { accountConfig } from './config';
import { WebViewBridge, type WebViewResponse } from './webViewBridge';

/**
 * webViewFetch below sends through this instance, so other code that needs the same bridge must
 * import it instead of constructing its own.
 */
export const webViewBridge = new WebViewBridge({ readyTimeoutMs: accountConfig.webViewReadyTimeoutMs });

export function webViewFetch(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | null,
  timeout = accountConfig.webViewTimeoutMs,
): Promise<WebViewResponse> {
  return webViewBridge.fetch(url, method, headers, body, timeout);
}

export const directRequest = makeDirectRequest(getDirectHttpModule);

export const apiClient = createApiClient({
  config: accountConfig,
  kv,
  transports: { webViewFetch: (u, m, h, b, t) => webViewFetch(u, m, h, b, t), http: http.request, directRequest },
});

export function api<T = unknown>(path: string, options?: ApiOptions): Promise<ApiResponse<T>> {
  return apiClient.api<T>(path, options);
}

export function setOnAuthError(handler: AuthErrorHandler | null): void {
  apiClient.setOnAuthError(handler);
}

export function checkAuthLocal(): Promise<boolean> {
  return apiClient.checkAuthLocal();
}
