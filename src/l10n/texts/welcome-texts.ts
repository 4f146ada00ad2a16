/** Texts of the first-start screen that offers the two roles. */
export interface WelcomeTexts {
  welcomeKicker: string;
  /**
   * The first half of one sentence that welcomeHeadlineSecond completes: it ends in a comma in
   * both languages, so the two have to be shown together and in this order.
   */
  welcomeHeadlineFirst: string;
  welcomeHeadlineSecond: string;
  /**
   * States facts about the product in prose, such as the 14 days that clips are kept by default. A
   * change to that default has to be carried into both languages by hand.
   */
  welcomeBody: string;
  welcomeWatch: string;
  welcomeUseAsCamera: string;
  /** The mock viewfinder's overlays read like a camera's on-screen display, the same in every language. */
  viewfinderRecording: string;
  viewfinderCameraLabel: string;
}

/**
 * Defined once and placed in both objects by shorthand, so the overlay cannot come to differ
 * between the languages.
 */
const viewfinderRecording = 'REC';
const viewfinderCameraLabel = 'CAM 01 · STANDBY';

export const welcomeEn: WelcomeTexts = {
  welcomeKicker: 'Home security · on your own service',
  welcomeHeadlineFirst: 'Your spare phone,',
  welcomeHeadlineSecond: 'now on night watch.',
  welcomeBody:
    'Brenmoor turns this phone into a live security camera. Live video travels encrypted from the camera to whoever watches and is not recorded. Snapshots and clips of motion are kept on your own Brenmoor service at home (for 14 days unless you change it), nowhere else.',
  welcomeWatch: 'Watch my cameras',
  welcomeUseAsCamera: 'Use this phone as a camera',
  viewfinderRecording,
  viewfinderCameraLabel,
};

export const welcomeAr: WelcomeTexts = {
  welcomeKicker: 'أمان منزلك · على خدمتك الخاصة',
  welcomeHeadlineFirst: 'هاتفك القديم،',
  welcomeHeadlineSecond: 'حارسٌ لا ينام.',
  welcomeBody:
    'يحوّل برنمور هذا الهاتف إلى كاميرا مراقبة مباشرة. ينتقل البث المباشر مشفّرًا من الكاميرا إلى من يشاهده، ولا يُسجَّل. وتُحفظ صور الحركة ومقاطعها على خدمة برنمور الخاصة بك في منزلك (14 يومًا ما لم تغيّر ذلك)، ولا تُحفظ في أي مكان آخر.',
  welcomeWatch: 'شاهد كاميراتي',
  welcomeUseAsCamera: 'استخدم هذا الهاتف ككاميرا',
  viewfinderRecording,
  viewfinderCameraLabel,
};
