import { plural } from '../l10n/format';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { DeviceStatus } from '../signaling/device-status';
import '../l10n/texts/cameras-texts';

const MINUTE_MS = 60_000;

/** How long ago `t` was, in words; a time in the future counts as now. */
export function relativeTime(l10n: AppLocalizations, t: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - t.getTime();
  const minutes = Math.floor(elapsed / MINUTE_MS);
  // Written as a negation so that NaN from an invalid date also ends here; `minutes < 1` would let
  // it through to `plural`.
  if (!(minutes >= 1)) return l10n.statusJustNow;
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  // Largest unit first: 25 hours gives `days` 1 and `hours` 25, and must be told as a day.
  if (days >= 1) return plural(l10n.localeName, days, l10n.statusDaysAgo);
  if (hours >= 1) return plural(l10n.localeName, hours, l10n.statusHoursAgo);
  return plural(l10n.localeName, minutes, l10n.statusMinutesAgo);
}

/** The camera-state line; the reason is told only while the camera is unavailable. */
export function cameraLine(l10n: AppLocalizations, status: DeviceStatus): string {
  switch (status.cameraState) {
    case 'idle':
      return l10n.statusCameraReady;
    case 'streaming':
      return l10n.statusStreaming;
    case 'unavailable': {
      const reason = reasonText(l10n, status.cameraReason);
      return reason === null ? l10n.statusCameraStopped : `${l10n.statusCameraStopped} · ${reason}`;
    }
  }
}

/**
 * Null tells `cameraLine` to leave out the separator along with the reason.
 */
function reasonText(l10n: AppLocalizations, reason: DeviceStatus['cameraReason']): string | null {
  switch (reason) {
    case 'backgrounded':
      return l10n.statusReasonBackgrounded;
    case 'permission':
      return l10n.statusReasonPermission;
    case 'error':
      return l10n.statusReasonError;
    default:
      return null;
  }
}

/**
 * What the camera runs in, as people say it; a platform this app does not know (an older or another
 * app's value) is not shown rather than shown raw.
 */
export function platformLabel(l10n: AppLocalizations, platform: string): string | null {
  switch (platform) {
    case 'android':
      return l10n.cardPlatformAndroid;
    case 'browser':
      return l10n.cardPlatformBrowser;
    default:
      return null;
  }
}
