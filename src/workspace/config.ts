// Build settings of the workspace (EXPO_PUBLIC_* is inlined by the bundler; read by full name).

/** Where "去下载" sends a phone whose system web view cannot draw the map; empty: nowhere. */
export const WEBVIEW_INSTALLER_URL: string = (process.env.EXPO_PUBLIC_WEBVIEW_INSTALLER_URL || '').trim();
