/*
 * Provides the English and Arabic wording for the phone that acts as the camera: its state,
 * readings, motion status, permission help, buttons, confirmations and dedicated camera mode.
 * Every entry is a plain string, so any changing value, such as the time of the last motion, is
 * added by the code that shows the text. Both tables share one interface and therefore the same
 * keys, and they are passed to joinTexts when the module loads. Several sentences describe how the
 * app behaves, so a change in that behaviour has to be carried into both languages.
 */
import { joinTexts } from '../app-localizations';
/**
 * Texts of the camera phone's monitor screen. The notification texts live in camera-texts; the
 * controller's `MonitorTexts` record is built from those, hence the longer name here.
 */
export interface MonitorScreenTexts {
  // State indicator
  monitorStateOff: string;
  monitorStateConnecting: string;
  monitorStateUnavailable: string;
  monitorStateWaiting: string;
  monitorStateWatching: string;

  // Readings
  monitorBatteryLabel: string;
  /**
   * A complete phrase that already mentions the battery, so it can stand in for the reading
   * without a number.
   */
  monitorBatteryUnknown: string;
  monitorLinkedTo: string;
  monitorNetworkLabel: string;

  // Motion row
  monitorMotionDetection: string;
  monitorMotionOn: string;
  monitorMotionOff: string;
  monitorMotionPaused: string;
  /**
   * Says who caused the pause, the owner through the mode, whereas monitorMotionPaused gives no
   * cause. Someone holding the phone learns from it that the reason lies in the account's setting.
   */
  monitorMotionPausedByAccount: string;
  /** Followed directly by the time of the last motion. */
  monitorLastMotion: string;
  /** Under the motion row while the camera looks for people, cars and animals in its events. */
  monitorRecognitionOn: string;

  // Permission notice
  monitorPermissionNotice: string;
  monitorOpenSettings: string;
  /** How to allow the camera and microphone, where the app cannot open the settings itself. */
  monitorBrowserPermissionTitle: string;
  /**
   * One text covers two places, the browser's site settings and the phone's own app permissions.
   * It ends by asking for monitoring to be stopped and started again.
   */
  monitorBrowserPermissionBody: string;

  // Buttons
  monitorStart: string;
  monitorStop: string;
  monitorDim: string;
  monitorWake: string;
  /**
   * Switching keeps the phone linked as a camera, as monitorSwitchConfirm promises, while
   * monitorUnlink takes it out of the account and a new code is needed to return. The two
   * confirmations must keep that difference clear.
   */
  monitorSwitchToViewer: string;
  monitorUnlink: string;

  // Dialogs and messages
  monitorSwitchConfirm: string;
  monitorSwitch: string;
  /**
   * Tells the user about an order of steps: dedicated camera mode has to be turned off before the
   * action they asked for.
   */
  monitorDedicatedFirst: string;
  monitorUnlinkConfirm: string;

  // Dedicated camera mode
  dedicatedModeTitle: string;
  dedicatedModeSubtitle: string;
  /**
   * Describes the state in which the mode still lacks its last step, choosing the home app;
   * dedicatedModeChooseHome labels that step.
   */
  dedicatedModeNotDefault: string;
  dedicatedModeChooseHome: string;
  /**
   * Holds two paragraphs separated by a blank line, written as \n\n in both languages. The view
   * has to preserve line breaks, or the paragraphs run together.
   */
  dedicatedModeTurnOnBody: string;
  dedicatedModeTurnOffBody: string;
  dedicatedModeTurnOn: string;
  dedicatedModeTurnOff: string;
}

/**
 * The space at the end of monitorLastMotion is deliberate, because the time is attached directly:
 * "Last motion " and 14:05 give "Last motion 14:05", while a trimmed text would give "Last
 * motion14:05". The app's name is typed into many of these sentences and not inserted, so renaming
 * the app means editing each one.
 */
export const monitorEn: MonitorScreenTexts = {
  monitorStateOff: 'Monitoring is off',
  monitorStateConnecting: 'Connecting…',
  monitorStateUnavailable: 'Camera unavailable',
  monitorStateWaiting: 'Waiting for a viewer',
  monitorStateWatching: 'Someone is watching now',

  monitorBatteryLabel: 'Battery',
  monitorBatteryUnknown: 'Battery level not available',
  monitorLinkedTo: 'Camera of the account',
  monitorNetworkLabel: 'Network',

  monitorMotionDetection: 'Motion detection',
  monitorMotionOn: 'On',
  monitorMotionOff: 'Off (turn it on under “Events” on the phone you watch from)',
  monitorMotionPaused: 'Paused',
  monitorMotionPausedByAccount: 'Paused: the owner set the mode to Off',
  monitorLastMotion: 'Last motion ',
  monitorRecognitionOn: 'Recognising people, cars and animals on this phone',

  monitorPermissionNotice: 'Camera and microphone access is required to stream.',
  monitorOpenSettings: 'Open settings',
  monitorBrowserPermissionTitle: 'Allow camera and microphone',
  monitorBrowserPermissionBody:
    'Brenmoor needs the camera and the microphone. In a browser, tap the icon at the start of the address bar, open the site settings and set Camera and Microphone to Allow. On the phone itself, open Settings, then Apps, Brenmoor, Permissions. Then stop monitoring and start it again.',

  monitorStart: 'Start monitoring',
  monitorStop: 'Stop monitoring',
  monitorDim: 'Dim screen',
  monitorWake: 'Tap anywhere to wake the screen',
  monitorSwitchToViewer: 'Watch my cameras on this phone',
  monitorUnlink: 'Unlink this phone',

  monitorSwitchConfirm:
    'Monitoring stops and this phone becomes a viewer. It stays linked as a camera, so you can switch back later.',
  monitorSwitch: 'Switch',
  monitorDedicatedFirst: 'Turn off dedicated camera mode first.',
  monitorUnlinkConfirm:
    'Unlink this phone from your account? Monitoring stops, the camera leaves the account’s list of cameras and this phone goes back to the first screen. To use it as a camera again, link it with a new code.',

  dedicatedModeTitle: 'Dedicated camera mode',
  dedicatedModeSubtitle:
    'For a phone used only as a camera: Brenmoor becomes its home screen, so after a restart it opens by itself and resumes monitoring.',
  dedicatedModeNotDefault: 'Brenmoor is not the home app yet. Choose it so it opens after a restart.',
  dedicatedModeChooseHome: 'Choose home app',
  dedicatedModeTurnOnBody:
    "Brenmoor will replace this phone's home screen. Next, choose Brenmoor as the default home app.\n\nMonitoring resumes after a restart only if it was running. If the phone has a screen lock (PIN or pattern), it resumes once the phone is unlocked.",
  dedicatedModeTurnOffBody:
    "Turn off dedicated camera mode? The phone's previous home screen comes back, and after a restart Brenmoor will no longer open by itself.",
  dedicatedModeTurnOn: 'Turn on',
  dedicatedModeTurnOff: 'Turn off',
};

/**
 * monitorLastMotion keeps its trailing space here as well, for the same reason as in English. The
 * app's name is spelled in Arabic letters, so searching for the Latin spelling will not find these
 * sentences. Button and menu names quoted inside the texts are translated too and should match
 * what the Arabic screens show.
 */
export const monitorAr: MonitorScreenTexts = {
  monitorStateOff: 'المراقبة متوقفة',
  monitorStateConnecting: 'جارٍ الاتصال…',
  monitorStateUnavailable: 'الكاميرا غير متاحة',
  monitorStateWaiting: 'بانتظار مشاهد',
  monitorStateWatching: 'يشاهد أحدهم الآن',

  monitorBatteryLabel: 'البطارية',
  monitorBatteryUnknown: 'مستوى البطارية غير متاح',
  monitorLinkedTo: 'كاميرا للحساب',
  monitorNetworkLabel: 'الشبكة',

  monitorMotionDetection: 'رصد الحركة',
  monitorMotionOn: 'مفعّل',
  monitorMotionOff: 'متوقف (فعّله من «الأحداث» على الهاتف الذي تشاهد منه)',
  monitorMotionPaused: 'متوقف مؤقتاً',
  monitorMotionPausedByAccount: 'متوقف مؤقتاً: اختار المالك وضع «إيقاف»',
  monitorLastMotion: 'آخر حركة ',
  monitorRecognitionOn: 'يتعرّف على الأشخاص والسيارات والحيوانات على هذا الهاتف',

  monitorPermissionNotice: 'يلزم السماح بالكاميرا والميكروفون للبث.',
  monitorOpenSettings: 'فتح الإعدادات',
  monitorBrowserPermissionTitle: 'السماح بالكاميرا والميكروفون',
  monitorBrowserPermissionBody:
    'يحتاج برنمور إلى الكاميرا والميكروفون. في المتصفح، المس الرمز في بداية شريط العنوان، وافتح إعدادات الموقع، واضبط الكاميرا والميكروفون على «سماح». وعلى الهاتف نفسه، افتح الإعدادات ثم التطبيقات ثم برنمور ثم الأذونات. بعد ذلك أوقف المراقبة وابدأها من جديد.',

  monitorStart: 'بدء المراقبة',
  monitorStop: 'إيقاف المراقبة',
  monitorDim: 'تعتيم الشاشة',
  monitorWake: 'المس الشاشة لإظهارها',
  monitorSwitchToViewer: 'شاهد كاميراتك على هذا الهاتف',
  monitorUnlink: 'إلغاء ربط هذا الهاتف',

  monitorSwitchConfirm:
    'ستتوقف المراقبة ويصبح هذا الهاتف للمشاهدة. يبقى مربوطاً ككاميرا، فيمكنك العودة لاحقاً.',
  monitorSwitch: 'تبديل',
  monitorDedicatedFirst: 'أوقف وضع الكاميرا المخصّصة أولاً.',
  monitorUnlinkConfirm:
    'إلغاء ربط هذا الهاتف من حسابك؟ ستتوقف المراقبة وتُزال الكاميرا من قائمة كاميرات الحساب ويعود هذا الهاتف إلى الشاشة الأولى. لاستخدامه كاميرا مجددًا اربطه برمز جديد.',

  dedicatedModeTitle: 'وضع الكاميرا المخصّصة',
  dedicatedModeSubtitle:
    'لهاتف يُستخدم كاميرا فقط: يصبح برنمور شاشته الرئيسية، فيفتح وحده بعد إعادة التشغيل ويستأنف المراقبة.',
  dedicatedModeNotDefault: 'لم يُختر برنمور شاشةً رئيسية بعد. اختره ليفتح بعد إعادة التشغيل.',
  dedicatedModeChooseHome: 'اختيار الشاشة الرئيسية',
  dedicatedModeTurnOnBody:
    'سيحلّ برنمور محل الشاشة الرئيسية لهذا الهاتف. بعد ذلك اختر برنمور تطبيقًا افتراضيًا للشاشة الرئيسية.\n\nتُستأنف المراقبة بعد إعادة التشغيل فقط إذا كانت تعمل قبلها. وإذا كان على الهاتف قفل شاشة (رمز أو نمط) فتُستأنف بعد فتح القفل.',
  dedicatedModeTurnOffBody:
    'إيقاف وضع الكاميرا المخصّصة؟ ستعود الشاشة الرئيسية السابقة للهاتف، ولن يفتح برنمور وحده بعد إعادة التشغيل.',
  dedicatedModeTurnOn: 'تفعيل',
  dedicatedModeTurnOff: 'إيقاف',
};

// The call stands at module level, so a plain import of this file is enough to run it. It comes
// last because both tables must be initialised first, and it takes English before Arabic.
joinTexts(monitorEn, monitorAr);
