/** Texts of the viewer's root: the pages shown while the account state is not signed in. */
export interface ViewerTexts {
  viewerCannotReachServer: string;
  /** The accessible name of the progress indicator while the session is restored. */
  viewerRestoring: string;
  viewerCamerasPage: string;
}

export const viewerEn: ViewerTexts = {
  viewerCannotReachServer: 'Cannot reach the server right now.',
  viewerRestoring: 'Signing in',
  viewerCamerasPage: 'The cameras screen',
};

export const viewerAr: ViewerTexts = {
  viewerCannotReachServer: 'تعذّر الوصول إلى الخادم حالياً.',
  viewerRestoring: 'جارٍ تسجيل الدخول',
  viewerCamerasPage: 'شاشة الكاميرات',
};
