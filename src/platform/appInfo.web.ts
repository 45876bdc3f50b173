// Browser twin of the app information: the version comes from the app's configuration.
// eslint-disable-next-line no-restricted-imports -- the app's configuration lives at the root, outside src/
import appConfig from '../../app.json';

export function appVersion(): string | null {
  return appConfig.expo?.version ?? null;
}

export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

/** A browser tab cannot be closed by the page it shows. */
export function exitApp(): void {}
