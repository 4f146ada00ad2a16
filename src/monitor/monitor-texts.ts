import type { CameraTexts } from '../l10n/texts/camera-texts';

/** The foreground notification's texts in the current language; the screen replaces them on a change. */
export interface MonitorTexts {
  readonly title: string;
  readonly idle: string;
  readonly watching: string;
  readonly streaming: string;
}

export function monitorTextsFrom(l10n: CameraTexts): MonitorTexts {
  return {
    title: l10n.monitorNotificationTitle,
    idle: l10n.monitorNotificationIdle,
    watching: l10n.monitorNotificationWatching,
    streaming: l10n.monitorNotificationStreaming,
  };
}
