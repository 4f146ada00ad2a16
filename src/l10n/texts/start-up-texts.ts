/**
 * Texts of the page shown when the app could not start. It appears before the language setting is
 * known, so it shows both languages at once and is not part of AppLocalizations.
 */
export interface StartUpTexts {
  startUpFailedTitle: string;
  startUpFailedBody: string;
  /** The phone's camera link or role could not be read, so the app cannot tell what to open. */
  startUpStoreUnreadableBody: string;
  startUpRetry: string;
}

export const startUpEn: StartUpTexts = {
  startUpFailedTitle: 'Brenmoor could not start.',
  startUpFailedBody:
    'Something went wrong while opening the app. Try again; if it keeps happening, restart the phone.',
  startUpStoreUnreadableBody:
    'The app could not read what this phone keeps (whether it is a camera and which account it belongs to). Try again; if it keeps happening, restart the phone.',
  startUpRetry: 'Try again',
};

export const startUpAr: StartUpTexts = {
  startUpFailedTitle: 'تعذّر تشغيل برنمور.',
  startUpFailedBody: 'حدث خطأ أثناء فتح التطبيق. أعد المحاولة، وإن تكرر ذلك فأعد تشغيل الهاتف.',
  startUpStoreUnreadableBody:
    'تعذّر على التطبيق قراءة ما يحفظه هذا الهاتف (هل هو كاميرا، وإلى أي حساب ينتمي). أعد المحاولة، وإن تكرر ذلك فأعد تشغيل الهاتف.',
  startUpRetry: 'إعادة المحاولة',
};
