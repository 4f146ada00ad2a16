/*
 * Holds the English and Arabic wording for the viewer's screens about cameras: the list, the
 * cards, the health and schedule pages, and pairing. Values reach a sentence in two ways:
 * functions paste in strings or numbers the caller has ready, and plural tables leave {n} for
 * plural in format.ts to replace. The two combine, as a time phrase made from a plural table can
 * be handed to a card function. Importing the module joins both tables to the app's texts, and
 * networkLabel imports it for that effect alone.
 */
import { joinTexts } from '../app-localizations';
import { formatCount, type PluralForms } from '../format';

/** Texts of the viewer's camera list, device cards, add-camera screen and camera status lines. */
export interface CamerasTexts {
  // Status lines of a camera
  statusJustNow: string;
  /**
   * Forms for plural: in English 1 gives '1 minute ago' and 5 gives '5 minutes ago'. A 0 would
   * read '0 minutes ago', so a caller that wants statusJustNow has to pick it itself.
   */
  statusMinutesAgo: PluralForms;
  statusHoursAgo: PluralForms;
  /**
   * The form for one carries no number: 1 reads 'yesterday' and 2 reads '2 days ago'. Callers have
   * to count days so that 1 really means yesterday.
   */
  statusDaysAgo: PluralForms;
  statusCameraReady: string;
  statusStreaming: string;
  statusCameraStopped: string;
  /**
   * The three reasons begin in lower case in English, so they read as the rest of a line, after
   * something like 'Camera stopped', and not as a line of their own.
   */
  statusReasonBackgrounded: string;
  statusReasonPermission: string;
  statusReasonError: string;
  /**
   * networkLabel returns one of these five texts, one for each network type it handles, so a new
   * type needs a text here and a case there.
   */
  statusNetworkWifi: string;
  statusNetworkCellular: string;
  statusNetworkEthernet: string;
  statusNetworkNone: string;
  statusNetworkUnknown: string;

  // Cameras screen
  camerasTitle: string;
  camerasLiveView: string;
  camerasMoreOptions: string;
  camerasAddCamera: string;
  camerasUseAsCamera: string;
  camerasAccountSettings: string;
  camerasSignOut: string;
  camerasCannotReach: string;
  camerasRetry: string;
  camerasRefresh: string;
  camerasLoading: string;
  /**
   * Takes the online count first and the total second. Both are numbers, so swapping them still
   * compiles and prints '5 of 2 online'.
   */
  camerasOnlineSummary: (online: number, total: number) => string;
  /** Under the summary when the service listed more cameras than are shown. */
  camerasListCut: (shown: number, listed: number) => string;
  camerasEmptyTitle: string;
  camerasEmptyHint: string;
  camerasVerifyBanner: string;

  // The account's mode, at the top of the cameras screen
  armingLabel: string;
  armingAway: string;
  armingHome: string;
  armingOff: string;
  /**
   * The three hints are full sentences with their own full stop, because armingNow puts them after
   * the mode and adds no stop at the end.
   */
  armingAwayHint: string;
  armingHomeHint: string;
  armingOffHint: string;
  armingFailed: string;
  /** Where alerts are set up: the mode and what it means. */
  armingNow: (mode: string, hint: string) => string;

  // A camera's health page
  cardHealth: string;
  healthTitle: (name: string) => string;
  healthLast24h: string;
  healthOnlineLegend: string;
  healthOfflineLegend: string;
  /**
   * A third state beside online and offline, worded so that a gap in the reports is not read as an
   * outage.
   */
  healthUnknownLegend: string;
  healthDayAgo: string;
  healthNow: string;
  healthTimelineLabel: string;
  healthBattery: string;
  healthBatteryLabel: string;
  healthNoSamples: string;
  healthLastOutage: string;
  /**
   * Both parts arrive as finished text. The length can come from healthMinutes or healthHours
   * through plural, so 12 minutes from 14:05 reads '14:05, 12 minutes'.
   */
  healthOutage: (start: string, length: string) => string;
  healthOutageOngoing: (start: string) => string;
  healthNoOutage: string;
  healthNetwork: string;
  healthAppState: string;
  healthForeground: string;
  healthBackground: string;
  healthAlerts: string;
  healthAlertsHint: string;
  healthCannotLoad: string;
  /**
   * Bare lengths of time, kept apart from the status forms above: Arabic inflects the noun after
   * its word for 'ago', so the dual for two minutes is spelled differently in the two tables.
   */
  healthMinutes: PluralForms;
  healthHours: PluralForms;
  /**
   * The four alert titles match the four events that healthAlertsHint names, in the same order:
   * offline, back online, battery low, camera lost.
   */
  healthAlertOffline: string;
  healthAlertOnline: string;
  healthAlertBattery: string;
  healthAlertUnavailable: string;
  healthAlertView: string;

  // A camera's own week
  cardSchedule: string;
  scheduleTitle: (name: string) => string;
  scheduleFollow: string;
  scheduleOwn: string;
  /**
   * The zone is printed as given, so Europe/Berlin ends the hint with 'Times are in
   * Europe/Berlin.' The text also tells the user which setting wins: Off pauses the camera even
   * inside its own times.
   */
  scheduleHint: (zone: string) => string;
  /**
   * Prints the number as it comes, so a list that counts from 0 has to add 1 to start at 'Time
   * range 1'.
   */
  scheduleRange: (n: number) => string;
  scheduleDays: string;
  scheduleFrom: string;
  scheduleUntil: string;
  scheduleAdd: string;
  scheduleRemove: string;
  scheduleSave: string;
  scheduleSaved: string;
  scheduleFailed: string;
  scheduleNoDays: string;
  camerasErrorNotice: string;
  /**
   * Tells the user about the sign-out in advance and gives the reason: whoever holds the camera
   * phone should not be able to watch the other cameras.
   */
  camerasUseAsCameraBody: string;
  camerasContinue: string;
  camerasCancel: string;
  camerasPhoneCameraName: string;
  camerasEvents: string;

  // Device card
  cardOnline: string;
  cardOffline: string;
  cardOptions: (name: string) => string;
  cardRename: string;
  cardRemove: string;
  cardBattery: string;
  cardPlatformAndroid: string;
  cardPlatformBrowser: string;
  cardCharging: string;
  cardNetwork: string;
  cardNoValue: string;
  /**
   * Expects a phrase, not a date: 'just now' gives 'Last seen just now', and 5 put through
   * statusMinutesAgo gives 'Last seen 5 minutes ago'. The English phrases are in lower case, which
   * lets them stand inside a sentence. cardMotionAt reads its phrase the same way.
   */
  cardLastSeen: (when: string) => string;
  /** A linked camera that has never connected: its line and its badge. */
  cardNeverConnected: string;
  cardLinkedBadge: string;
  cardMotionAt: (when: string) => string;
  cardNoMotionYet: string;
  cardMotionOff: string;
  cardWatch: string;
  cardEvents: string;
  /** Accessible names of the card's buttons, which say which camera. */
  cardWatchName: (name: string) => string;
  cardEventsName: (name: string) => string;

  // Rename and remove dialogs
  renameTitle: string;
  renameLabel: string;
  renameSave: string;
  removeConfirm: (name: string) => string;

  // Push alert channel, registered by the signed-in shell
  pushChannelName: string;
  pushChannelDescription: string;

  // Add camera
  addCameraTitle: string;
  addCameraStep1: string;
  addCameraStep2: string;
  addCameraStep3: string;
  /** The third step when the page shows the typed code without a QR code. */
  addCameraStep3CodeOnly: string;
  addCameraQrLabel: string;
  addCameraCodeLabel: string;
  /**
   * The countdown comes ready made: 4:59 gives 'Expires in 4:59'. The function keeps no state, so
   * the screen has to call it again whenever the remaining time changes.
   */
  addCameraExpiresIn: (countdown: string) => string;
  addCameraWaiting: string;
  addCameraExpired: string;
  addCameraNewCode: string;
  addCameraPaired: (name: string) => string;
}

/**
 * The plural tables here have one and other, the two categories English counts use. PluralForms
 * requires only other, so a forgotten one would compile and print '1 minutes ago'.
 */
export const camerasEn: CamerasTexts = {
  statusJustNow: 'just now',
  statusMinutesAgo: { one: '1 minute ago', other: '{n} minutes ago' },
  statusHoursAgo: { one: '1 hour ago', other: '{n} hours ago' },
  statusDaysAgo: { one: 'yesterday', other: '{n} days ago' },
  statusCameraReady: 'Camera ready',
  statusStreaming: 'Streaming',
  statusCameraStopped: 'Camera stopped',
  statusReasonBackgrounded: 'app is in the background',
  statusReasonPermission: 'no camera permission',
  statusReasonError: 'camera error',
  statusNetworkWifi: 'Wi-Fi',
  statusNetworkCellular: 'Cellular',
  statusNetworkEthernet: 'Ethernet',
  statusNetworkNone: 'No network',
  statusNetworkUnknown: 'Unknown network',

  camerasTitle: 'Cameras',
  camerasLiveView: 'Live view',
  camerasMoreOptions: 'More options',
  camerasAddCamera: 'Add camera',
  camerasUseAsCamera: 'Use this phone as a camera',
  camerasAccountSettings: 'Account & settings',
  camerasSignOut: 'Sign out',
  camerasCannotReach: 'Cannot reach the server right now.',
  camerasRetry: 'Retry',
  camerasRefresh: 'Refresh',
  camerasLoading: 'Loading cameras',
  camerasOnlineSummary: (online, total) => `${online} of ${total} online`,
  // Both numbers pass through formatCount, so 1000 and 20000 read 'the first 1,000 of 20,000
  // cameras'. The language is written out because the function is not told which table it sits in;
  // a copy in another table has to name its own.
  camerasListCut: (shown, listed) =>
    `Showing the first ${formatCount(shown, 'en')} of ${formatCount(listed, 'en')} cameras.`,
  camerasEmptyTitle: 'No cameras yet',
  camerasEmptyHint:
    'Tap “Add camera”, or open Brenmoor on another phone and choose “Use this phone as a camera”.',
  camerasVerifyBanner: 'Please confirm your email: open the link we sent you.',
  armingLabel: 'Mode',
  armingAway: 'Away',
  armingHome: 'Home',
  armingOff: 'Off',
  armingAwayHint: 'Motion alerts are on.',
  armingHomeHint: 'Events are kept, without alerts.',
  armingOffHint: 'Motion detection is paused on every camera.',
  armingFailed: 'The mode could not be changed. Try again.',
  // 'Away' with its hint gives 'Mode: Away. Motion alerts are on.' The mode brings no punctuation,
  // so the stop after it is added here.
  armingNow: (mode, hint) => `Mode: ${mode}. ${hint}`,
  cardHealth: 'Health',
  healthTitle: (name) => `Health of ${name}`,
  healthLast24h: 'Last 24 hours',
  healthOnlineLegend: 'Online',
  healthOfflineLegend: 'Offline',
  healthUnknownLegend: 'Not reported',
  healthDayAgo: '24 h ago',
  healthNow: 'Now',
  healthTimelineLabel: 'Online and offline over the last 24 hours',
  healthBattery: 'Battery',
  healthBatteryLabel: 'Battery level over the last 24 hours',
  healthNoSamples: 'Nothing reported in the last 24 hours.',
  healthLastOutage: 'Last outage',
  healthOutage: (start, length) => `${start}, ${length}`,
  healthOutageOngoing: (start) => `Since ${start}`,
  healthNoOutage: 'None',
  healthNetwork: 'Network',
  healthAppState: 'App',
  healthForeground: 'On screen',
  healthBackground: 'In the background',
  healthAlerts: 'Health alerts',
  healthAlertsHint:
    'A push when this camera goes offline, comes back, runs low on battery or loses its camera.',
  healthCannotLoad: 'The health of this camera could not be loaded.',
  healthMinutes: { one: '1 minute', other: '{n} minutes' },
  healthHours: { one: '1 hour', other: '{n} hours' },
  healthAlertOffline: 'Camera offline',
  healthAlertOnline: 'Camera back online',
  healthAlertBattery: 'Camera battery low',
  healthAlertUnavailable: 'Camera unavailable',
  healthAlertView: 'View health',
  cardSchedule: 'Schedule',
  scheduleTitle: (name) => `Schedule of ${name}`,
  scheduleFollow: "Follow the account's mode",
  scheduleOwn: 'Its own week',
  scheduleHint: (zone) =>
    `Inside these times it alerts; outside them it keeps events without alerts. Off pauses it whatever the week says. Times are in ${zone}.`,
  scheduleRange: (n) => `Time range ${n}`,
  scheduleDays: 'Days',
  scheduleFrom: 'From',
  scheduleUntil: 'Until',
  scheduleAdd: 'Add a time range',
  scheduleRemove: 'Remove this range',
  scheduleSave: 'Save',
  scheduleSaved: 'Saved.',
  scheduleFailed: 'The schedule could not be saved. Try again.',
  scheduleNoDays: 'Pick at least one day for each range.',
  camerasErrorNotice: 'Something went wrong. Please try again.',
  camerasUseAsCameraBody:
    'This phone will be linked to your account as a camera, and you will be signed out on it, so nobody holding the phone can watch your other cameras.',
  camerasContinue: 'Continue',
  camerasCancel: 'Cancel',
  camerasPhoneCameraName: 'Phone camera',
  camerasEvents: 'Events',

  cardOnline: 'Online',
  cardOffline: 'Offline',
  cardOptions: (name) => `${name}: more options`,
  cardRename: 'Rename',
  cardRemove: 'Remove',
  cardBattery: 'Battery',
  cardPlatformAndroid: 'Android phone',
  cardPlatformBrowser: 'Browser',
  cardCharging: 'Charging',
  cardNetwork: 'Network',
  cardNoValue: '—',
  cardLastSeen: (when) => `Last seen ${when}`,
  cardNeverConnected: 'Linked. Waiting for monitoring to start on the phone.',
  cardLinkedBadge: 'Linked',
  cardMotionAt: (when) => `Motion ${when}`,
  cardNoMotionYet: 'No motion yet',
  cardMotionOff: 'Motion detection off',
  cardWatch: 'Watch',
  cardEvents: 'Events',
  cardWatchName: (name) => `Watch ${name}`,
  cardEventsName: (name) => `Events for ${name}`,

  renameTitle: 'Rename camera',
  renameLabel: 'Camera name',
  renameSave: 'Save',
  // The curly quotes set the name off from the question, as it may contain spaces or ordinary
  // words; the name itself is inserted unchanged.
  removeConfirm: (name) => `Remove “${name}”? The phone will stop streaming and must be paired again.`,

  pushChannelName: 'Motion alerts',
  pushChannelDescription: 'A camera detected motion.',

  addCameraTitle: 'Add camera',
  addCameraStep1: 'Install the Brenmoor app on the phone that will be the camera.',
  addCameraStep2: 'Open the app and choose “Use this phone as a camera”.',
  addCameraStep3: 'Scan this code, or type the code manually.',
  addCameraStep3CodeOnly: 'Type this code on the camera phone.',
  addCameraQrLabel: 'Pairing QR code',
  addCameraCodeLabel: 'Pairing code',
  addCameraExpiresIn: (countdown) => `Expires in ${countdown}`,
  addCameraWaiting: 'Waiting for the phone…',
  addCameraExpired: 'This code has expired.',
  addCameraNewCode: 'New code',
  addCameraPaired: (name) => `“${name}” is paired`,
};

/**
 * For counts up to 100, one is 1, two is 2, few covers 3 to 10, many covers 11 to 99, and 100
 * falls to other. The singular and dual words contain their number, so those forms have no {n};
 * adding it would state the number twice. The status tables have no zero form, so 0 uses other,
 * while healthMinutes and healthHours spell zero out with the same text as other.
 */
export const camerasAr: CamerasTexts = {
  statusJustNow: 'الآن',
  statusMinutesAgo: {
    one: 'منذ دقيقة',
    two: 'منذ دقيقتين',
    few: 'منذ {n} دقائق',
    many: 'منذ {n} دقيقة',
    other: 'منذ {n} دقيقة',
  },
  statusHoursAgo: {
    one: 'منذ ساعة',
    two: 'منذ ساعتين',
    few: 'منذ {n} ساعات',
    many: 'منذ {n} ساعة',
    other: 'منذ {n} ساعة',
  },
  statusDaysAgo: {
    one: 'أمس',
    two: 'منذ يومين',
    few: 'منذ {n} أيام',
    many: 'منذ {n} يوماً',
    other: 'منذ {n} يوماً',
  },
  statusCameraReady: 'الكاميرا جاهزة',
  statusStreaming: 'يبث الآن',
  statusCameraStopped: 'الكاميرا متوقفة',
  statusReasonBackgrounded: 'التطبيق في الخلفية',
  statusReasonPermission: 'لا يوجد إذن للكاميرا',
  statusReasonError: 'خطأ في الكاميرا',
  statusNetworkWifi: 'Wi-Fi',
  statusNetworkCellular: 'بيانات الجوال',
  statusNetworkEthernet: 'سلكي',
  statusNetworkNone: 'بلا شبكة',
  statusNetworkUnknown: 'شبكة غير معروفة',

  camerasTitle: 'الكاميرات',
  camerasLiveView: 'عرض مباشر',
  camerasMoreOptions: 'خيارات أخرى',
  camerasAddCamera: 'إضافة كاميرا',
  camerasUseAsCamera: 'استخدم هذا الهاتف ككاميرا',
  camerasAccountSettings: 'الحساب والإعدادات',
  camerasSignOut: 'تسجيل الخروج',
  camerasCannotReach: 'تعذّر الوصول إلى الخادم حالياً.',
  camerasRetry: 'إعادة المحاولة',
  camerasRefresh: 'تحديث',
  camerasLoading: 'جارٍ تحميل الكاميرات',
  // Arabic places the word for online right after the first number and not at the end, so each
  // language needs its whole sentence and not translated pieces.
  camerasOnlineSummary: (online, total) => `${online} متصلة من ${total}`,
  camerasListCut: (shown, listed) =>
    `تُعرض أول ${formatCount(shown, 'ar')} كاميرا من ${formatCount(listed, 'ar')}.`,
  camerasEmptyTitle: 'لا توجد كاميرات بعد',
  camerasEmptyHint: 'اضغط «إضافة كاميرا»، أو افتح برنمور على هاتف آخر واختر «استخدم هذا الهاتف ككاميرا».',
  camerasVerifyBanner: 'يرجى تأكيد بريدك: افتح الرابط الذي أرسلناه إليك.',
  armingLabel: 'الوضع',
  armingAway: 'خارج المنزل',
  armingHome: 'في المنزل',
  armingOff: 'إيقاف',
  armingAwayHint: 'تنبيهات الحركة مفعّلة.',
  armingHomeHint: 'تُحفظ الأحداث بلا تنبيهات.',
  armingOffHint: 'رصد الحركة متوقف مؤقتاً في كل الكاميرات.',
  armingFailed: 'تعذّر تغيير الوضع. حاول مرة أخرى.',
  armingNow: (mode, hint) => `الوضع: ${mode}. ${hint}`,
  cardHealth: 'الحالة',
  healthTitle: (name) => `حالة ${name}`,
  healthLast24h: 'آخر 24 ساعة',
  healthOnlineLegend: 'متصلة',
  healthOfflineLegend: 'غير متصلة',
  healthUnknownLegend: 'لا بيانات',
  healthDayAgo: 'قبل 24 ساعة',
  healthNow: 'الآن',
  healthTimelineLabel: 'الاتصال وانقطاعه خلال آخر 24 ساعة',
  healthBattery: 'البطارية',
  healthBatteryLabel: 'مستوى البطارية خلال آخر 24 ساعة',
  healthNoSamples: 'لم يصل شيء خلال آخر 24 ساعة.',
  healthLastOutage: 'آخر انقطاع',
  // Puts the Arabic comma between the parts, which is why the separator belongs to the text and
  // not to the screen.
  healthOutage: (start, length) => `${start}، ${length}`,
  healthOutageOngoing: (start) => `منذ ${start}`,
  healthNoOutage: 'لا يوجد',
  healthNetwork: 'الشبكة',
  healthAppState: 'التطبيق',
  healthForeground: 'على الشاشة',
  healthBackground: 'في الخلفية',
  healthAlerts: 'تنبيهات الحالة',
  healthAlertsHint: 'إشعار عندما تنقطع هذه الكاميرا أو تعود أو تنخفض بطاريتها أو تتعذر كاميرتها.',
  healthCannotLoad: 'تعذّر تحميل حالة هذه الكاميرا.',
  healthMinutes: {
    zero: '{n} دقيقة',
    one: 'دقيقة واحدة',
    two: 'دقيقتان',
    few: '{n} دقائق',
    many: '{n} دقيقة',
    other: '{n} دقيقة',
  },
  healthHours: {
    zero: '{n} ساعة',
    one: 'ساعة واحدة',
    two: 'ساعتان',
    few: '{n} ساعات',
    many: '{n} ساعة',
    other: '{n} ساعة',
  },
  healthAlertOffline: 'الكاميرا غير متصلة',
  healthAlertOnline: 'عادت الكاميرا إلى الاتصال',
  healthAlertBattery: 'بطارية الكاميرا منخفضة',
  healthAlertUnavailable: 'الكاميرا غير متاحة',
  healthAlertView: 'عرض الحالة',
  cardSchedule: 'الجدول',
  scheduleTitle: (name) => `جدول ${name}`,
  scheduleFollow: 'اتباع وضع الحساب',
  scheduleOwn: 'أسبوع خاص بها',
  // Keeps the order of the English hint: inside the times, outside them, Off, then the zone. A
  // change in how the mode and the week combine has to reach both sentences.
  scheduleHint: (zone) =>
    `تنبّه داخل هذه الأوقات، وتحفظ الأحداث بلا تنبيهات خارجها. الإيقاف يوقفها مهما كان الجدول. الأوقات بتوقيت ${zone}.`,
  scheduleRange: (n) => `الفترة ${n}`,
  scheduleDays: 'الأيام',
  scheduleFrom: 'من',
  scheduleUntil: 'حتى',
  scheduleAdd: 'إضافة فترة',
  scheduleRemove: 'حذف هذه الفترة',
  scheduleSave: 'حفظ',
  scheduleSaved: 'تم الحفظ.',
  scheduleFailed: 'تعذّر حفظ الجدول. حاول مرة أخرى.',
  scheduleNoDays: 'اختر يوماً واحداً على الأقل لكل فترة.',
  camerasErrorNotice: 'حدث خطأ غير متوقع. حاول مرة أخرى.',
  camerasUseAsCameraBody:
    'سيُربط هذا الهاتف بحسابك ككاميرا، وسيتم تسجيل خروجك منه حتى لا يتمكن من يحمل الهاتف من مشاهدة كاميراتك الأخرى.',
  camerasContinue: 'متابعة',
  camerasCancel: 'إلغاء',
  camerasPhoneCameraName: 'كاميرا الهاتف',
  camerasEvents: 'الأحداث',

  cardOnline: 'متصل',
  cardOffline: 'غير متصل',
  cardOptions: (name) => `${name}: خيارات أخرى`,
  cardRename: 'إعادة تسمية',
  cardRemove: 'إزالة',
  cardBattery: 'البطارية',
  cardPlatformAndroid: 'هاتف أندرويد',
  cardPlatformBrowser: 'متصفح',
  cardCharging: 'يشحن',
  cardNetwork: 'الشبكة',
  cardNoValue: '—',
  // The Arabic status phrases either begin with their own word for 'ago' or stand alone, as 'now'
  // and 'yesterday' do, so no linking word is added before them.
  cardLastSeen: (when) => `آخر ظهور ${when}`,
  cardNeverConnected: 'مربوطة. بانتظار بدء المراقبة على الهاتف.',
  cardLinkedBadge: 'مربوطة',
  cardMotionAt: (when) => `حركة ${when}`,
  cardNoMotionYet: 'لا حركة بعد',
  cardMotionOff: 'رصد الحركة متوقف',
  cardWatch: 'مشاهدة',
  cardEvents: 'الأحداث',
  cardWatchName: (name) => `مشاهدة ${name}`,
  cardEventsName: (name) => `الأحداث في ${name}`,

  renameTitle: 'إعادة تسمية الكاميرا',
  renameLabel: 'اسم الكاميرا',
  renameSave: 'حفظ',
  // Angle quotes take the place of the curly ones, as in the other Arabic texts here that quote a
  // name or a button.
  removeConfirm: (name) => `إزالة «${name}»؟ سيتوقف الهاتف عن البث ويحتاج إلى ربط جديد.`,

  pushChannelName: 'تنبيهات الحركة',
  pushChannelDescription: 'رصدت إحدى الكاميرات حركة.',

  addCameraTitle: 'إضافة كاميرا',
  addCameraStep1: 'ثبّت تطبيق برنمور على الهاتف الذي سيعمل كاميرا.',
  addCameraStep2: 'افتح التطبيق واختر «استخدم هذا الهاتف ككاميرا».',
  addCameraStep3: 'امسح الرمز، أو اكتب الرمز يدوياً.',
  addCameraStep3CodeOnly: 'اكتب هذا الرمز على هاتف الكاميرا.',
  addCameraQrLabel: 'رمز QR للربط',
  addCameraCodeLabel: 'رمز الربط',
  addCameraExpiresIn: (countdown) => `ينتهي خلال ${countdown}`,
  addCameraWaiting: 'بانتظار الهاتف…',
  addCameraExpired: 'انتهت صلاحية الرمز.',
  addCameraNewCode: 'رمز جديد',
  addCameraPaired: (name) => `تم ربط «${name}»`,
};

// Works purely as a side effect of the import. networkLabel imports this module without naming
// anything from it, so this call is what provides its texts; a bundler told that the module has no
// side effects could drop it.
joinTexts(camerasEn, camerasAr);
