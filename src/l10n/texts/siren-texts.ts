/*
 * Supplies the alarm's wording in English and Arabic for both ends: the phone that makes the noise
 * and the viewer who sets it off. A shared interface forces the two objects to have the same keys,
 * and the last statement passes them to joinTexts when the module loads.
 */
import { joinTexts } from '../app-localizations';
/** Texts of the camera's alarm: on the camera phone, and on the viewer's live screen and card. */
export interface SirenTexts {
  // Camera phone
  sirenSoundingHere: string;
  /**
   * Reads the same as sirenStop today, but is a key of its own so that the camera phone's button
   * can be reworded without touching the viewer's.
   */
  sirenStopHere: string;

  // Viewer
  sirenSound: string;
  sirenStop: string;
  /** The question before the alarm sounds on the named camera. */
  sirenConfirm: (camera: string) => string;
  sirenConfirmAction: string;
  sirenSounding: string;
  /**
   * Offline is told apart from the general failure, which says only that the camera could not be
   * reached.
   */
  sirenErrorOffline: string;
  sirenErrorForbidden: string;
  sirenErrorGeneral: string;
}

export const sirenEn: SirenTexts = {
  sirenSoundingHere: 'The alarm is sounding. It was set off from the owner’s phone.',
  sirenStopHere: 'Stop alarm',
  sirenSound: 'Sound alarm',
  sirenStop: 'Stop alarm',
  // The limit of 60 seconds is plain text here and in the Arabic version, so a change to the
  // alarm's length has to be made in both by hand.
  sirenConfirm: (camera) =>
    `Sound a loud alarm on ${camera}? It plays on the camera phone for up to 60 seconds, or until it is stopped.`,
  sirenConfirmAction: 'Sound alarm',
  sirenSounding: 'Alarm sounding',
  sirenErrorOffline: 'The camera is offline, so the alarm could not sound.',
  sirenErrorForbidden: 'You are not allowed to sound this camera’s alarm.',
  sirenErrorGeneral: 'Could not reach the camera to sound the alarm.',
};

export const sirenAr: SirenTexts = {
  sirenSoundingHere: 'الإنذار يدوّي. شُغِّل من هاتف المالك.',
  sirenStopHere: 'إيقاف الإنذار',
  sirenSound: 'تشغيل الإنذار',
  sirenStop: 'إيقاف الإنذار',
  sirenConfirm: (camera) => `تشغيل إنذار عالٍ على ${camera}؟ يدوّي على هاتف الكاميرا حتى 60 ثانية أو حتى يُوقَف.`,
  sirenConfirmAction: 'تشغيل الإنذار',
  sirenSounding: 'الإنذار يدوّي',
  sirenErrorOffline: 'الكاميرا غير متصلة، فتعذّر تشغيل الإنذار.',
  sirenErrorForbidden: 'لا يُسمح لك بتشغيل إنذار هذه الكاميرا.',
  sirenErrorGeneral: 'تعذّر الوصول إلى الكاميرا لتشغيل الإنذار.',
};

joinTexts(sirenEn, sirenAr);
