import { commonAr, commonEn, type CommonTexts } from './texts/common-texts';
import type { AuthTexts } from './texts/auth-texts';
import { viewerAr, viewerEn, type ViewerTexts } from './texts/viewer-texts';
import { homeAr, homeEn, type HomeTexts } from './texts/home-texts';
import { updateAr, updateEn, type UpdateTexts } from './texts/update-texts';
import { welcomeAr, welcomeEn, type WelcomeTexts } from './texts/welcome-texts';
import type { CamerasTexts } from './texts/cameras-texts';
import { cameraAr, cameraEn, type CameraTexts } from './texts/camera-texts';
import type { MonitorScreenTexts } from './texts/monitor-texts';
import type { PairingTexts } from './texts/pairing-texts';
import type { LiveTexts } from './texts/live-texts';
import type { EventsTexts } from './texts/events-texts';
import type { AccountTexts } from './texts/account-texts';
import type { SirenTexts } from './texts/siren-texts';
import type { TalkTexts } from './texts/talk-texts';
import type { LabelsTexts } from './texts/labels-texts';
import type { SharingTexts } from './texts/sharing-texts';

/**
 * Every user-facing text of the app. Each area keeps its texts in `texts/<area>-texts.ts` as one
 * interface with an English and an Arabic object; both languages are checked against the same
 * interface, so a text missing in either fails to compile.
 *
 * The texts of the first screens are here from the start. Those of a screen whose code loads later
 * come with that code: its texts module joins them into these objects when it is imported, and
 * every module that uses an area's texts imports that area's module.
 */
export interface AppLocalizations
  extends
    CommonTexts,
    AuthTexts,
    ViewerTexts,
    UpdateTexts,
    HomeTexts,
    CamerasTexts,
    WelcomeTexts,
    CameraTexts,
    MonitorScreenTexts,
    PairingTexts,
    LiveTexts,
    EventsTexts,
    AccountTexts,
    SirenTexts,
    TalkTexts,
    LabelsTexts,
    SharingTexts {
  /** Canonical locale name, used for plural rules and date formats. */
  readonly localeName: 'en' | 'ar';
}

export const AppLocalizationsEn = {
  localeName: 'en',
  ...commonEn,
  ...viewerEn,
  ...homeEn,
  ...updateEn,
  ...welcomeEn,
  ...cameraEn,
} as AppLocalizations;

export const AppLocalizationsAr = {
  localeName: 'ar',
  ...commonAr,
  ...viewerAr,
  ...homeAr,
  ...updateAr,
  ...welcomeAr,
  ...cameraAr,
} as AppLocalizations;

/** Adds an area's texts in both languages; called by the area's texts module as it loads. */
export function joinTexts<T extends object>(en: T, ar: T): void {
  Object.assign(AppLocalizationsEn, en);
  Object.assign(AppLocalizationsAr, ar);
}

export type SupportedLanguage = AppLocalizations['localeName'];

export function lookupAppLocalizations(language: SupportedLanguage): AppLocalizations {
  switch (language) {
    case 'ar':
      return AppLocalizationsAr;
    case 'en':
      return AppLocalizationsEn;
  }
}
