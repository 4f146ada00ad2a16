/*
 * Holds the wording for motion events, motion settings, the detection area, event clips and
 * alerts, once in English and once in Arabic. The interface fixes the set of keys, and both tables
 * are typed with it, so a text added or dropped in one language alone does not compile. Most
 * entries are plain strings; counts use plural forms, and percentages use small functions that
 * build the sentence. Loading the module builds both tables and then passes them to joinTexts as
 * its last step, so that call runs only if something imports this module.
 */
import { joinTexts } from '../app-localizations';
import type { PluralForms } from '../format';

/** Texts of the events screen, the motion settings panel and the in-app motion alerts. */
export interface EventsTexts {
  // Events screen
  eventsSubtitle: string;
  eventsToday: string;
  eventsYesterday: string;
  /** The title while the camera's name is not known yet. */
  eventsUnknownCamera: string;
  eventsWatchLive: string;
  eventsLoading: string;
  eventsRefresh: string;
  eventsLoadFailed: string;
  eventsEmpty: string;
  eventsLoadOlder: string;
  eventsNoImage: string;
  eventsEnlarge: string;
  eventsSnapshot: string;
  eventsStillMoving: string;
  /**
   * A set of plural forms instead of one string, because the noun changes with the number. Where a
   * form contains {n}, that marks the place of the number; the functions in this interface take
   * their value as an argument instead.
   */
  eventsSeconds: PluralForms;
  eventsMinutes: PluralForms;
  /** Line 3 of an event: how much of the picture changed, N a whole percentage. */
  eventsPeak: (percent: number) => string;
  eventsClose: string;

  // Motion settings panel
  motionTitle: string;
  motionPausedOnPhone: string;
  motionWatching: string;
  motionSensitivity: string;
  motionLow: string;
  motionMedium: string;
  motionHigh: string;
  /**
   * Each hint describes the level with the same name, so motionLowHint belongs to motionLow. If
   * what a level reacts to changes, its hint has to change in both languages.
   */
  motionLowHint: string;
  motionMediumHint: string;
  motionHighHint: string;
  motionSaveFailed: string;
  motionRecordClips: string;
  motionRecordClipsHint: string;
  motionRecordSound: string;

  // Detection area
  areaTitle: string;
  areaWhole: string;
  /** Part of the picture watched, N a whole percentage. */
  areaPart: (percent: number) => string;
  /**
   * Covers the empty selection and states its consequence, that no motion will be detected.
   * areaWhole and areaPart name the other two cases, and the choice among the three is left to the
   * caller.
   */
  areaNone: string;
  areaEdit: string;
  areaPaint: string;
  areaErase: string;
  areaSelectAll: string;
  areaClear: string;
  /**
   * Names the actual keys, the arrows and Space, so the wording must stay in step with the key
   * handling of the area editor.
   */
  areaHint: string;
  areaNoPicture: string;
  areaSave: string;
  areaCancel: string;
  areaShow: string;

  // Event clips
  clipPlay: string;
  clipPause: string;
  clipSeek: string;
  clipFullScreen: string;
  clipSave: string;
  clipSaveFailed: string;
  clipComing: string;
  /**
   * Concerns loading the video, while clipSaveFailed concerns saving it; the two failures have
   * separate wording.
   */
  clipFailed: string;
  clipBadge: string;

  // In-app motion alerts
  alertMotionDetected: string;
  alertViewEvents: string;
  alertDismiss: string;
  alertsRegion: string;
}

/**
 * The 14 days in eventsEmpty are typed into the sentence, not inserted. The same number stands in
 * eventsAr and in both tables of labels-texts.ts (labelsFilterEmpty), so a different period means
 * editing all four texts.
 */
export const eventsEn: EventsTexts = {
  eventsSubtitle: 'Motion events',
  eventsToday: 'Today',
  eventsYesterday: 'Yesterday',
  eventsUnknownCamera: '…',
  eventsWatchLive: 'Watch live',
  eventsLoading: 'Loading events',
  eventsRefresh: 'Refresh',
  eventsLoadFailed: 'Something went wrong. Please try again.',
  eventsEmpty: 'No motion recorded yet. Events from the last 14 days appear here.',
  eventsLoadOlder: 'Load older events',
  eventsNoImage: 'No image',
  eventsEnlarge: 'Enlarge snapshot',
  eventsSnapshot: 'Motion snapshot',
  eventsStillMoving: 'Still moving',
  eventsSeconds: { one: '1 second', other: '{n} seconds' },
  eventsMinutes: { one: '1 minute', other: '{n} minutes' },
  // The number goes in exactly as given: 12 becomes "12% of the picture changed", and 12.4 would
  // show its decimals. Rounding therefore has to happen before the call.
  eventsPeak: (percent) => `${percent}% of the picture changed`,
  eventsClose: 'Close',

  motionTitle: 'Motion detection',
  motionPausedOnPhone: 'Paused on the phone right now (for example, Brenmoor is in the background there).',
  motionWatching: 'The phone watches for movement and alerts you, even when nobody is watching live.',
  motionSensitivity: 'Sensitivity',
  motionLow: 'Low',
  motionMedium: 'Medium',
  motionHigh: 'High',
  motionLowHint: 'Only large movements, such as a person close to the camera.',
  motionMediumHint: 'A person moving anywhere in the picture.',
  motionHighHint: 'Small movements too. May alert on pets or curtains.',
  motionSaveFailed: 'Could not save. Please try again.',
  motionRecordClips: 'Record video clips',
  motionRecordClipsHint: 'Each event keeps a short video from a few seconds before it began.',
  motionRecordSound: 'Record sound',
  areaTitle: 'Detection area',
  areaWhole: 'The whole picture',
  // Does not switch wording at the ends of the range: 40 gives "40% of the picture", but 100 gives
  // "100% of the picture" and not areaWhole, and 0 does not give areaNone.
  areaPart: (percent) => `${percent}% of the picture`,
  areaNone: 'Nothing: no motion will be detected',
  areaEdit: 'Edit',
  areaPaint: 'Paint',
  areaErase: 'Erase',
  areaSelectAll: 'Select all',
  areaClear: 'Clear',
  areaHint:
    'Drag over the picture to mark where motion counts. With a keyboard: arrow keys move, Space paints or erases.',
  areaNoPicture: 'No snapshot from this camera yet.',
  areaSave: 'Save',
  areaCancel: 'Cancel',
  areaShow: 'Show detection area',
  clipPlay: 'Play',
  clipPause: 'Pause',
  clipSeek: 'Position in the video',
  clipFullScreen: 'Full screen',
  clipSave: 'Save video',
  clipSaveFailed: 'The video could not be saved. Try again.',
  clipComing: 'Video coming…',
  clipFailed: 'The video could not be loaded.',
  clipBadge: 'Has video',

  alertMotionDetected: 'Motion detected',
  alertViewEvents: 'View events',
  alertDismiss: 'Dismiss',
  alertsRegion: 'Motion alerts',
};

/**
 * Arabic needs more plural forms than English, so its counts add two and few. The forms for one
 * and two carry no {n}, since the word itself already states the number; few has the plural noun,
 * as in 5 ثوانٍ, and other the singular, as in 20 ثانية.
 */
export const eventsAr: EventsTexts = {
  eventsSubtitle: 'أحداث الحركة',
  eventsToday: 'اليوم',
  eventsYesterday: 'أمس',
  eventsUnknownCamera: '…',
  eventsWatchLive: 'مشاهدة مباشرة',
  eventsLoading: 'جارٍ تحميل الأحداث',
  eventsRefresh: 'تحديث',
  eventsLoadFailed: 'حدث خطأ غير متوقع. حاول مرة أخرى.',
  eventsEmpty: 'لم تُسجَّل أي حركة بعد. تظهر هنا أحداث آخر 14 يوماً.',
  eventsLoadOlder: 'تحميل أحداث أقدم',
  eventsNoImage: 'لا توجد صورة',
  eventsEnlarge: 'تكبير الصورة',
  eventsSnapshot: 'صورة الحركة',
  eventsStillMoving: 'الحركة مستمرة',
  eventsSeconds: {
    one: 'ثانية واحدة',
    two: 'ثانيتان',
    few: '{n} ثوانٍ',
    other: '{n} ثانية',
  },
  eventsMinutes: {
    one: 'دقيقة واحدة',
    two: 'دقيقتان',
    few: '{n} دقائق',
    other: '{n} دقيقة',
  },
  // The number falls in the middle of the Arabic sentence and near the start of the English one. A
  // function lets each language choose the position, which joining a number to a fixed ending
  // could not do.
  eventsPeak: (percent) => `تغيّر ${percent}% من الصورة`,
  eventsClose: 'إغلاق',

  motionTitle: 'رصد الحركة',
  motionPausedOnPhone: 'متوقف مؤقتاً على الهاتف الآن (مثلاً برنمور في الخلفية هناك).',
  motionWatching: 'يراقب الهاتف الحركة وينبّهك حتى عندما لا يشاهد أحد البث.',
  motionSensitivity: 'الحساسية',
  motionLow: 'منخفضة',
  motionMedium: 'متوسطة',
  motionHigh: 'عالية',
  motionLowHint: 'الحركات الكبيرة فقط، مثل شخص قريب من الكاميرا.',
  motionMediumHint: 'شخص يتحرك في أي مكان من الصورة.',
  motionHighHint: 'الحركات الصغيرة أيضاً. قد تنبّه بسبب حيوان أليف أو ستارة.',
  motionSaveFailed: 'تعذّر الحفظ. حاول مرة أخرى.',
  motionRecordClips: 'تسجيل مقاطع فيديو',
  motionRecordClipsHint: 'يحتفظ كل حدث بفيديو قصير يبدأ قبل بدايته ببضع ثوانٍ.',
  motionRecordSound: 'تسجيل الصوت',
  areaTitle: 'منطقة الرصد',
  areaWhole: 'الصورة كاملة',
  // Takes the same whole percentage as the English version, so 40 gives "40% من الصورة".
  areaPart: (percent) => `${percent}% من الصورة`,
  areaNone: 'لا شيء: لن تُرصد أي حركة',
  areaEdit: 'تعديل',
  areaPaint: 'تلوين',
  areaErase: 'محو',
  areaSelectAll: 'تحديد الكل',
  areaClear: 'مسح',
  areaHint:
    'اسحب فوق الصورة لتحديد المكان الذي تُحتسب فيه الحركة. بلوحة المفاتيح: تنقّل بالأسهم، واضغط المسافة للتلوين أو المحو.',
  areaNoPicture: 'لا توجد لقطة من هذه الكاميرا بعد.',
  areaSave: 'حفظ',
  areaCancel: 'إلغاء',
  areaShow: 'إظهار منطقة الرصد',
  clipPlay: 'تشغيل',
  clipPause: 'إيقاف مؤقت',
  clipSeek: 'الموضع في الفيديو',
  clipFullScreen: 'ملء الشاشة',
  clipSave: 'حفظ الفيديو',
  clipSaveFailed: 'تعذّر حفظ الفيديو. أعد المحاولة.',
  clipComing: 'الفيديو قادم…',
  clipFailed: 'تعذّر تحميل الفيديو.',
  clipBadge: 'فيه فيديو',

  alertMotionDetected: 'تم رصد حركة',
  alertViewEvents: 'عرض الأحداث',
  alertDismiss: 'إغلاق',
  alertsRegion: 'تنبيهات الحركة',
};

// English goes first and Arabic second. Both have the same type, so the compiler would not notice
// them swapped.
joinTexts(eventsEn, eventsAr);
