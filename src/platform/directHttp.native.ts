// DirectHttpModule on the phone. A linked native module of that name wins; without one the
// module is a layer over React Native's own networking module (XMLHttpRequest, OkHttp on
// Android) that never throws and reports failures as an error text, as the native module does.
import { requireOptionalNativeModule } from 'expo';

import type { DirectHttpNativeModule } from './types';

const xhrModule: DirectHttpNativeModule = {
  request(method, url, headers, body) {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      try {
        xhr.open(method, url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      } catch (e) {
        resolve({ status: 0, body: '', error: e instanceof Error ? e.message : String(e) });
        return;
      }
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
      xhr.onerror = () => resolve({ status: 0, body: '', error: 'Network request failed' });
      xhr.ontimeout = () => resolve({ status: 0, body: '', error: 'Network request timed out' });
      xhr.send(body ?? null);
    });
  },
};

let cached: DirectHttpNativeModule | undefined;

export function getDirectHttpModule(): DirectHttpNativeModule | null {
  if (cached === undefined) {
    cached = requireOptionalNativeModule<DirectHttpNativeModule>('DirectHttpModule') ?? xhrModule;
  }
  return cached;
}
