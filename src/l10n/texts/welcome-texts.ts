/** Texts of the first-start screen that offers the two roles. */
export interface WelcomeTexts {
  welcomeKicker: string;
  /**
   * First half of one sentence that welcomeHeadlineSecond ends: in both languages this part closes
   * with a comma, so the two have to be translated together and shown in this order.
   */
  welcomeHeadlineFirst: string;
  welcomeHeadlineSecond: string;
  welcomeBody: string;
  welcomeWatch: string;
  welcomeUseAsCamera: string;
  /** The mock viewfinder's overlays read like a camera's on-screen display, the same in every language. */
  viewfinderRecording: string;
  viewfinderCameraLabel: string;
}

/**
 * Kept outside the two language objects and placed in both by shorthand, so the English and Arabic
 * texts get the same string and a change here reaches both. The constants must keep the field
 * names for the shorthand to work.
 */
const viewfinderRecording = 'REC';
const viewfinderCameraLabel = 'CAM 01 · STANDBY';

export const welcomeEn: WelcomeTexts = {
  welcomeKicker: 'Home security · no cloud',
  welcomeHeadlineFirst: 'Your spare phone,',
  welcomeHeadlineSecond: 'now on night watch.',
  welcomeBody:
    'Brenmoor turns this phone into a live security camera. Video goes straight to your browser — encrypted, peer-to-peer, and never stored on our servers.',
  welcomeWatch: 'Watch my cameras',
  welcomeUseAsCamera: 'Use this phone as a camera',
  viewfinderRecording,
  viewfinderCameraLabel,
};

export const welcomeAr: WelcomeTexts = {
  welcomeKicker: 'أمان منزلك · بلا سحابة',
  welcomeHeadlineFirst: 'هاتفك القديم،',
  welcomeHeadlineSecond: 'حارسٌ لا ينام.',
  welcomeBody:
    'يحوّل برنمور هذا الهاتف إلى كاميرا مراقبة مباشرة. يصل البث إلى متصفحك مباشرةً، مشفّرًا ومن جهاز إلى جهاز، ولا يُخزَّن أبدًا على خوادمنا.',
  welcomeWatch: 'شاهد كاميراتي',
  welcomeUseAsCamera: 'استخدم هذا الهاتف ككاميرا',
  viewfinderRecording,
  viewfinderCameraLabel,
};
