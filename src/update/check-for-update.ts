import { log } from '../core/log';
import type { AppInfo } from '../platform/app-info/app-info';
import { serviceUrl, ServicePaths } from '../signaling/service-paths';
import { LatestRelease, UpdateCheck, type UpdateKind } from './latest-release';

export interface CheckForUpdateDeps {
  appInfo: AppInfo;
  fetch?: typeof fetch;
  /**
   * Bound on the whole reply, body included. fetch has no separate connect phase, so the shorter
   * connection bound the check is meant to have is covered by this one.
   */
  responseTimeoutMs?: number;
}

const RESPONSE_TIMEOUT_MS = 10_000;

/** The kind of update for an installed build number. */
export function updateKindFor(installed: number, release: LatestRelease): UpdateKind {
  if (installed >= release.versionCode) return 'none';
  return installed < release.minVersionCode ? 'required' : 'optional';
}

/** A decimal build number, or 0 for anything that is not one. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Asks the service whether a newer build exists. Null means no update or a failed check; it never
 * rejects, and a failure leaves one diagnostic line.
 */
export async function checkForUpdate(host: string, deps: CheckForUpdateDeps): Promise<UpdateCheck | null> {
  if (host === '') return null;
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS);
  try {
    const response = await doFetch(serviceUrl(host, ServicePaths.latestRelease), {
      signal: controller.signal,
    });
    const bytes = await response.arrayBuffer();
    if (response.status !== 200) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const release = LatestRelease.fromJson(JSON.parse(text), host);
    const installed = parseBuildNumber(await deps.appInfo.buildNumber());
    const kind = updateKindFor(installed, release);
    return kind === 'none' ? null : new UpdateCheck(kind, release);
  } catch (error) {
    log('Update check failed: ', error);
    return null;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
