import { commonAr, commonEn, type CommonTexts } from './texts/common-texts';
import { authAr, authEn, type AuthTexts } from './texts/auth-texts';
import { viewerAr, viewerEn, type ViewerTexts } from './texts/viewer-texts';
import { homeAr, homeEn, type HomeTexts } from './texts/home-texts';
import { updateAr, updateEn, type UpdateTexts } from './texts/update-texts';
import { welcomeAr, welcomeEn, type WelcomeTexts } from './texts/welcome-texts';
import { camerasAr, camerasEn, type CamerasTexts } from './texts/cameras-texts';
import { cameraAr, cameraEn, type CameraTexts } from './texts/camera-texts';
import { monitorAr, monitorEn, type MonitorScreenTexts } from './texts/monitor-texts';
import { pairingAr, pairingEn, type PairingTexts } from './texts/pairing-texts';
import { liveAr, liveEn, type LiveTexts } from './texts/live-texts';
import { eventsAr, eventsEn, type EventsTexts } from './texts/events-texts';
import { accountAr, accountEn, type AccountTexts } from './texts/account-texts';

/**
 * Every user-facing text of the app. Each area keeps its texts in `texts/<area>-texts.ts` as one
 * interface with an English and an Arabic object; both languages are checked against the same
 * interface, so a text missing in either fails to compile.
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
    AccountTexts {
  /** Canonical locale name, used for plural rules and date formats. */
  readonly localeName: 'en' | 'ar';
}

export const AppLocalizationsEn: AppLocalizations = {
  localeName: 'en',
  ...commonEn,
  ...authEn,
  ...viewerEn,
  ...homeEn,
  ...updateEn,
  ...welcomeEn,
  ...camerasEn,
  ...cameraEn,
  ...monitorEn,
  ...pairingEn,
  ...liveEn,
  ...eventsEn,
  ...accountEn,
};

export const AppLocalizationsAr: AppLocalizations = {
  localeName: 'ar',
  ...commonAr,
  ...authAr,
  ...viewerAr,
  ...homeAr,
  ...updateAr,
  ...welcomeAr,
  ...camerasAr,
  ...cameraAr,
  ...monitorAr,
  ...pairingAr,
  ...liveAr,
  ...eventsAr,
  ...accountAr,
};

export type SupportedLanguage = AppLocalizations['localeName'];

export function lookupAppLocalizations(language: SupportedLanguage): AppLocalizations {
  switch (language) {
    case 'ar':
      return AppLocalizationsAr;
    case 'en':
      return AppLocalizationsEn;
  }
}
