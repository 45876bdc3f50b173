// The app's session over the real platform and build settings.
import * as appInfo from '@/platform/appInfo';
import * as http from '@/platform/http';
import * as kv from '@/platform/kv';

import { showAlert } from './alerts';
import { apiClient } from './client';
import { accountConfig } from './config';
import { Session } from './session';

/**
 * Each call builds a new Session, while all of them share the one apiClient, and with it the
 * single auth-error handler slot and the same key-value store.
 */
export function createAppSession(): Session {
  return new Session({
    client: apiClient,
    kv,
    alert: showAlert,
    http: http.request,
    appVersion: () => appInfo.appVersion(),
    config: accountConfig,
  });
}
