/*
 * Supplies the English and Arabic wording for watching a camera live: connection progress, reasons
 * a session failed or ended, the details laid over the picture, the controls and the grid of
 * cameras. One interface types both tables, which keeps their keys identical. Texts that depend on
 * a value are functions, so each language decides where the number or name stands. Once both
 * tables exist, the module hands them to joinTexts as it loads.
 */
import { joinTexts } from '../app-localizations';
/** Texts of the live stage, the live screen and the live grid. */
export interface LiveTexts {
  // Stage messages
  liveCameraOffline: string;
  liveRequesting: string;
  liveConnecting: string;
  liveReconnecting: string;
  liveErrorBusy: string;
  liveErrorForbidden: string;
  /**
   * Gives no reason, unlike the busy and forbidden texts beside it, so it suits failures that
   * neither of those describes.
   */
  liveErrorGeneral: string;
  liveEndedByDevice: string;
  /**
   * Written from the watcher's side: here the watcher lost the server, while
   * liveEndedDeviceDisconnected says the phone dropped out. Mixing them up would send people to
   * check the wrong device.
   */
  liveEndedViewerDisconnected: string;
  liveEndedDeviceDisconnected: string;
  liveEndedTimeout: string;
  /** The camera's owner took this account's access away while it watched. */
  liveEndedForbidden: string;
  /**
   * The neutral ending, which names no cause; the other liveEnded texts each give one.
   */
  liveEnded: string;

  // Head-up display and overlay
  liveBadge: string;
  /** The media path in a word or two, on the picture. */
  liveDirect: string;
  liveRelayed: string;
  /** The path in a sentence, shown on request with the bit rate. */
  liveDirectDetails: string;
  liveRelayedDetails: string;
  /** The incoming bit rate, e.g. "850 kbps". */
  liveKbps: (kbps: number) => string;
  liveConnectionDetails: string;
  /**
   * The three quality texts start in lower case in English, unlike the labels around them, so they
   * read as part of a longer phrase and not as a heading.
   */
  liveQualityGood: string;
  liveQualityFair: string;
  liveQualityPoor: string;
  liveBattery: string;
  liveEventsShortcut: string;
  liveStartWatching: string;
  liveTryAgain: string;

  // Live screen controls
  liveMute: string;
  liveUnmute: string;
  liveFullscreen: string;
  liveExitFullscreen: string;
  liveEnd: string;
  /** The accessible name of End, which says what ends. */
  liveEndName: string;

  // Live grid
  liveGridTitle: string;
  /**
   * Both parameters are numbers, so the compiler cannot catch them in the wrong order: cameras
   * online come first, then the total.
   */
  liveGridSummary: (online: number, total: number) => string;
  liveOpen: string;
  liveOpenName: (name: string) => string;
}

export const liveEn: LiveTexts = {
  liveCameraOffline: 'The camera is offline.',
  liveRequesting: 'Requesting session…',
  liveConnecting: 'Connecting…',
  liveReconnecting: 'Connection lost, recovering…',
  liveErrorBusy: 'Someone else is watching this camera right now.',
  liveErrorForbidden: 'You are not allowed to watch this camera.',
  liveErrorGeneral: 'Could not connect to the camera.',
  liveEndedByDevice: 'The phone ended the session.',
  liveEndedViewerDisconnected: 'You lost connection to the server.',
  liveEndedDeviceDisconnected: 'The phone disconnected.',
  liveEndedTimeout: 'Maximum session length reached.',
  liveEndedForbidden: 'You no longer have access to this camera.',
  liveEnded: 'Session ended.',

  liveBadge: 'Live',
  liveDirect: 'Direct',
  liveRelayed: 'Relayed',
  liveDirectDetails: 'Straight from the camera',
  liveRelayedDetails: 'Through the relay server',
  // Expects kilobits per second and neither rounds nor changes unit, so 2500 reads "2500 kbps".
  liveKbps: (kbps) => `${kbps} kbps`,
  liveConnectionDetails: 'Connection details',
  liveQualityGood: 'good connection',
  liveQualityFair: 'fair connection, some of the picture is lost',
  liveQualityPoor: 'poor connection, much of the picture is lost',
  liveBattery: 'Battery',
  liveEventsShortcut: 'Motion events',
  liveStartWatching: 'Start watching',
  liveTryAgain: 'Try again',

  liveMute: 'Mute',
  liveUnmute: 'Unmute',
  liveFullscreen: 'Fullscreen',
  liveExitFullscreen: 'Exit fullscreen',
  liveEnd: 'End',
  liveEndName: 'End live view',

  liveGridTitle: 'Live view',
  // For 2 and 3 this gives "2 of 3 online". Zero has no wording of its own, so 0 and 0 give "0 of
  // 0 online".
  liveGridSummary: (online, total) => `${online} of ${total} online`,
  liveOpen: 'Open',
  // Puts the camera's name into the label, so several Open buttons can be told apart when read
  // aloud.
  liveOpenName: (name) => `Open ${name}`,
};

export const liveAr: LiveTexts = {
  liveCameraOffline: 'الكاميرا غير متصلة.',
  liveRequesting: 'جارٍ طلب الجلسة…',
  liveConnecting: 'جارٍ إنشاء الاتصال…',
  liveReconnecting: 'انقطع الاتصال، جارٍ الاستعادة…',
  liveErrorBusy: 'يشاهد شخص آخر هذه الكاميرا حالياً.',
  liveErrorForbidden: 'لا تملك صلاحية مشاهدة هذه الكاميرا.',
  liveErrorGeneral: 'تعذّر إنشاء الاتصال بالكاميرا.',
  liveEndedByDevice: 'أنهى الهاتف الجلسة.',
  liveEndedViewerDisconnected: 'انقطع اتصالك بالخادم.',
  liveEndedDeviceDisconnected: 'انقطع اتصال الهاتف.',
  liveEndedTimeout: 'انتهت المدة القصوى للجلسة.',
  liveEndedForbidden: 'لم يعد لديك وصول إلى هذه الكاميرا.',
  liveEnded: 'انتهت الجلسة.',

  liveBadge: 'مباشر',
  liveDirect: 'دون وسيط',
  liveRelayed: 'عبر وسيط',
  liveDirectDetails: 'من الكاميرا مباشرةً',
  liveRelayedDetails: 'عبر خادم الوسيط',
  // The unit is translated too, so callers pass the bare number and must not add "kbps"
  // themselves.
  liveKbps: (kbps) => `${kbps} كيلوبت/ث`,
  liveConnectionDetails: 'تفاصيل الاتصال',
  liveQualityGood: 'اتصال جيد',
  liveQualityFair: 'اتصال مقبول، يضيع بعض الصورة',
  liveQualityPoor: 'اتصال ضعيف، يضيع كثير من الصورة',
  liveBattery: 'البطارية',
  liveEventsShortcut: 'أحداث الحركة',
  liveStartWatching: 'بدء المشاهدة',
  liveTryAgain: 'إعادة المحاولة',

  liveMute: 'كتم الصوت',
  liveUnmute: 'تشغيل الصوت',
  liveFullscreen: 'ملء الشاشة',
  liveExitFullscreen: 'الخروج من ملء الشاشة',
  liveEnd: 'إنهاء',
  liveEndName: 'إنهاء العرض المباشر',

  liveGridTitle: 'عرض مباشر',
  // Keeps the parameter order of the interface although the sentence is built differently: 2 and 3
  // give "2 متصلة من 3", with the word for online between the numbers.
  liveGridSummary: (online, total) => `${online} متصلة من ${total}`,
  liveOpen: 'فتح',
  liveOpenName: (name) => `فتح ${name}`,
};

// Runs after both constants are initialised; placed above them, it would throw on load, because a
// const cannot be read before its declaration.
joinTexts(liveEn, liveAr);
