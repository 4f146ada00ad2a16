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
}

export const viewerEn: ViewerTexts = {
  viewerCannotReachServer: 'Cannot reach the server right now.',
  viewerSignOut: 'Sign out',
  viewerRestoring: 'Signing in',
  viewerCamerasPage: 'The cameras screen',
  viewerSignOutIncomplete:
    'You are signed out, but this phone could not clear its saved sign-in. It may sign you in again the next time the app starts.',
};

export const viewerAr: ViewerTexts = {
  viewerCannotReachServer: 'تعذّر الوصول إلى الخادم حالياً.',
  viewerSignOut: 'تسجيل الخروج',
  viewerRestoring: 'جارٍ تسجيل الدخول',
  viewerCamerasPage: 'شاشة الكاميرات',
  viewerSignOutIncomplete:
    'تم تسجيل خروجك، لكن تعذّر على هذا الهاتف مسح بيانات الدخول المحفوظة. قد يسجّل دخولك مجدداً عند تشغيل التطبيق في المرة القادمة.',
};
