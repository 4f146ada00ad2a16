/*
 * Supplies the wording for speaking through the camera, in English and Arabic: the button, the
 * explanation before the microphone is asked for, and the messages when talking cannot start. The
 * shared interface keeps the keys of both objects equal, and loading the module passes them to
 * joinTexts.
 */
import { joinTexts } from '../app-localizations';
/** Texts of talking through the camera, on the live screen. */
export interface TalkTexts {
  talkHold: string;
  talkStop: string;
  talkStarting: string;
  talkExplainTitle: string;
  /**
   * Contains a blank line (\n\n) between two paragraphs, so whatever draws it has to preserve line
   * breaks or the paragraphs run together.
   */
  talkExplainBody: string;
  talkExplainContinue: string;
  talkDeniedTitle: string;
  /**
   * Gives the steps for a browser and for the Android app in one text, so it holds whichever of
   * the two is running.
   */
  talkDeniedBody: string;
  talkFailed: string;
  /**
   * Another viewer holds the turn; this is no microphone fault, which is what talkFailed reports.
   */
  talkOtherTalking: string;
}

export const talkEn: TalkTexts = {
  talkHold: 'Hold to talk',
  talkStop: 'Stop talking',
  talkStarting: 'Starting the microphone…',
  talkExplainTitle: 'Talk through the camera',
  talkExplainBody:
    'Brenmoor needs your microphone to play your voice aloud on the camera phone. Your phone asks you next: choose Allow.\n\nWhile you talk, the camera’s sound is paused, so your own voice does not come back. Hold the button to talk, or tap it once to talk until you tap again.',
  talkExplainContinue: 'Continue',
  talkDeniedTitle: 'The microphone is off for Brenmoor',
  talkDeniedBody:
    'To talk, allow the microphone. In a browser, open the site settings from the icon beside the address and set Microphone to Allow. In the Android app, open Settings, then Apps, Brenmoor, Permissions, Microphone, and choose Allow. Then try again.',
  talkFailed: 'Could not start the microphone. Another app may be using it.',
  talkOtherTalking: 'Someone else is talking',
};

/**
 * The quoted button names have to match what an Arabic phone shows, or the instructions cannot be
 * followed.
 */
export const talkAr: TalkTexts = {
  talkHold: 'اضغط مطوّلاً للتحدث',
  talkStop: 'إيقاف التحدث',
  talkStarting: 'جارٍ تشغيل الميكروفون…',
  talkExplainTitle: 'التحدث عبر الكاميرا',
  talkExplainBody:
    'يحتاج برنمور إلى الميكروفون ليُسمِع صوتك عالياً على هاتف الكاميرا. سيسألك هاتفك بعد ذلك: اختر «السماح».\n\nأثناء حديثك يتوقف صوت الكاميرا مؤقتاً كي لا يعود إليك صوتك. اضغط الزر مطوّلاً للتحدث، أو المسه مرة لتتحدث حتى تلمسه ثانية.',
  talkExplainContinue: 'متابعة',
  talkDeniedTitle: 'الميكروفون متوقف لبرنمور',
  talkDeniedBody:
    'للتحدث اسمح بالميكروفون. في المتصفح افتح إعدادات الموقع من الرمز بجانب العنوان واجعل الميكروفون «مسموحاً». وفي تطبيق أندرويد افتح الإعدادات ثم التطبيقات ثم برنمور ثم الأذونات ثم الميكروفون واختر «السماح». ثم حاول مجدداً.',
  talkFailed: 'تعذّر تشغيل الميكروفون. ربما يستخدمه تطبيق آخر.',
  talkOtherTalking: 'شخص آخر يتحدث',
};

joinTexts(talkEn, talkAr);
