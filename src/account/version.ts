// Release data from the account server and the comparison of dotted version texts.
import { log } from '@/platform/log';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { errorText } from '@/ui/errors';

import { type AccountConfig, hostOf } from './config';

/**
 * Built by checkVersion from the server's JSON: both versions are text even if sent as numbers,
 * and the other fields come over as they were sent.
 */
export interface ReleaseInfo {
  minVersion: string;
  latestVersion: string;
  downloadUrl?: string;
  changelog?: string;
}

/**
 * A null info comes with both flags false, which is also the answer when no server gave usable
 * data.
 */
export interface VersionCheckResult {
  needForce: boolean;
  needSuggest: boolean;
  info: ReleaseInfo | null;
}

/** Negative when a is older than b, 0 when equal; non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a)
    .split('.')
    .map((p) => Number(p) || 0);
  const pb = String(b)
    .split('.')
    .map((p) => Number(p) || 0);
  // The longer text sets the number of rounds and missing parts count as 0, so "1.2" equals
  // "1.2.0". Parts compare as numbers: "1.10" against "1.9.3" gives 0, then 10 - 9 = 1, so 1.10 is
  // newer, although plain text order would say otherwise.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export const installedVersion = (reported: string | null | undefined): string => reported || '1.0.0';

export interface VersionCheckDeps {
  config: Pick<AccountConfig, 'apiBase' | 'addressFallbackBase'> & Partial<Pick<AccountConfig, 'httpTimeoutMs'>>;
  http: (req: HttpRequest) => Promise<HttpResponse>;
  appVersion: () => string | null;
}

/**
 * Numbers pass too, since a server may send 2 instead of "2"; checkVersion turns them into text.
 */
const hasVersion = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';

export async function checkVersion(deps: VersionCheckDeps): Promise<VersionCheckResult> {
  const current = installedVersion(deps.appVersion());
  // An empty base is dropped, as it would leave just "/version" as the address.
  const candidates = [deps.config.apiBase, deps.config.addressFallbackBase].filter(Boolean);
  for (const base of candidates) {
    const url = base + '/version';
    try {
      const res = await deps.http({
        url,
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: deps.config.httpTimeoutMs ?? 15000,
      });
      if (res.status < 200 || res.status >= 300) {
        log.warn('Version', `版本检查 ${url} 返回 ${res.status}`);
        continue;
      }
      const data = JSON.parse(res.body) as Record<string, unknown> | null;
      if (!data || !hasVersion(data.minVersion) || !hasVersion(data.latestVersion)) {
        log.warn('Version', `版本信息不完整 ${url}`);
        continue;
      }
      // The spread must come first, so that the text versions replace the raw ones.
      const info: ReleaseInfo = {
        ...data,
        minVersion: String(data.minVersion),
        latestVersion: String(data.latestVersion),
      };
      // With 1.2.0 installed, a minimum of 1.1 and a latest of 1.3, the first difference is 1 and
      // the second -1: suggested, not forced.
      return {
        needForce: compareVersions(current, info.minVersion) < 0,
        needSuggest: compareVersions(current, info.latestVersion) < 0,
        info,
      };
    } catch (e) {
      // A failed request and a body that is not JSON both end here, and the loop goes on to the
      // next base.
      log.warn('Version', `版本检查失败 ${url}: ${errorText(e)}`);
    }
  }
  return { needForce: false, needSuggest: false, info: null };
}

/** What the root shows for a check result: the prompt only with information and a flag set. */
export function promptFor(result: VersionCheckResult): { info: ReleaseInfo; force: boolean } | null {
  if (!result.info || !(result.needForce || result.needSuggest)) return null;
  return { info: result.info, force: result.needForce };
}

/** The changelog as entries: "\n" pairs become breaks, blank lines go, leading marks go. */
export function changelogLines(changelog: string | null | undefined): string[] {
  if (!changelog) return [];
  // Escaped breaks are converted before the split, which would miss them. The last filter drops
  // lines made of marks alone, such as "---".
  return String(changelog)
    .replace(/\\n/g, '\n')
    .split(/\r?\n|\r/)
    .filter((l) => l.trim() !== '')
    .map((l) => l.replace(/^[•\-\s]+/, ''))
    .filter((l) => l !== '');
}

/** Addresses to try for the download, in order. */
export function downloadAddresses(
  downloadUrl: string,
  config: Pick<AccountConfig, 'apiBase' | 'addressFallbackBase'>,
): string[] {
  // A full address stands alone; a path is appended to each configured host, with nothing inserted
  // between.
  if (downloadUrl.startsWith('http')) return [downloadUrl];
  return [config.apiBase, config.addressFallbackBase].filter(Boolean).map((b) => hostOf(b) + downloadUrl);
}

/** Opens the first address the system accepts; true when one was accepted. */
export async function openDownload(
  downloadUrl: string,
  config: Pick<AccountConfig, 'apiBase' | 'addressFallbackBase'>,
  openUrl: (url: string) => Promise<void>,
): Promise<boolean> {
  // Each attempt is awaited, so a later address is tried only after the earlier one was rejected.
  for (const url of downloadAddresses(downloadUrl, config)) {
    try {
      await openUrl(url);
      return true;
    } catch (e) {
      log.warn('Version', `无法打开下载地址 ${url}: ${errorText(e)}`);
    }
  }
  return false;
}
