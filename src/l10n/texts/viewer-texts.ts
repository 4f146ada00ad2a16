/** Texts of the viewer's root: the pages shown while the account state is not signed in. */
export interface ViewerTexts {
  viewerCannotReachServer: string;
  /** On the page above: leaves a session whose service may never answer again. */
  viewerSignOut: string;
  /** The accessible name of the progress indicator while the session is restored. */
  viewerRestoring: string;
  viewerCamerasPage: string;
  /** After a sign-out that could not update what the phone keeps. */
  viewerSignOutIncomplete: string;
  /** The badge of a camera from the copy kept on the phone, while the service is asked. */
  viewerCameraChecking: string;
  /** The badge of such a camera while the service cannot be reached. */
  viewerCameraUnknown: string;
  /** Above the kept copy while the service cannot be reached. */
  viewerCamerasNotCurrent: string;
  /** The likely cause of the outage: the phone has no connection, or the home service does not answer. */
  viewerOutagePhoneOffline: string;
  viewerOutageServiceDown: string;
}

export const viewerEn: ViewerTexts = {
  viewerCannotReachServer: 'Cannot reach the server right now.',
  viewerSignOut: 'Sign out',
  viewerRestoring: 'Signing in',
  viewerCamerasPage: 'The cameras screen',
  viewerSignOutIncomplete:
    'You are signed out, but this phone could not clear its saved sign-in. It may sign you in again the next time the app starts.',
  viewerCameraChecking: 'Checking…',
  viewerCameraUnknown: 'Not known',
  viewerCamerasNotCurrent:
    'Your cameras when last seen. Whether they are online is not known until the service answers.',
  viewerOutagePhoneOffline: 'This phone has no network connection. Turn on Wi-Fi or mobile data, then retry.',
  viewerOutageServiceDown:
    'Your home service is not answering. Check that the computer it runs on is switched on and connected, then retry.',
};

export const viewerAr: ViewerTexts = {
  viewerCannotReachServer: 'تعذّر الوصول إلى الخادم حالياً.',
  viewerSignOut: 'تسجيل الخروج',
  viewerRestoring: 'جارٍ تسجيل الدخول',
  viewerCamerasPage: 'شاشة الكاميرات',
  viewerSignOutIncomplete:
    'تم تسجيل خروجك، لكن تعذّر على هذا الهاتف مسح بيانات الدخول المحفوظة. قد يسجّل دخولك مجدداً عند تشغيل التطبيق في المرة القادمة.',
  viewerCameraChecking: 'جارٍ التحقق…',
  viewerCameraUnknown: 'غير معروفة',
  viewerCamerasNotCurrent: 'كاميراتك كما كانت آخر مرة. لا يُعرف إن كانت متصلة حتى تردّ الخدمة.',
  viewerOutagePhoneOffline: 'هذا الهاتف غير متصل بأي شبكة. شغّل Wi-Fi أو بيانات الجوال، ثم أعد المحاولة.',
  viewerOutageServiceDown:
    'خدمتك المنزلية لا تستجيب. تأكّد أن الحاسوب الذي تعمل عليه قيد التشغيل ومتصل، ثم أعد المحاولة.',
};
