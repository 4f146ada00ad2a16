/** Texts of the start-up routing (the shell that picks the home). */
export interface HomeTexts {
  removedFromAccountNotice: string;
  homeMonitor: string;
  homePairing: string;
  homeViewer: string;
}

export const homeEn: HomeTexts = {
  removedFromAccountNotice: 'This phone was removed from the account. Link it again to continue.',
  homeMonitor: 'The camera monitor',
  homePairing: 'Camera pairing',
  homeViewer: 'The viewer',
};

export const homeAr: HomeTexts = {
  removedFromAccountNotice: 'أُزيل هذا الهاتف من الحساب. اربطه من جديد للمتابعة.',
  homeMonitor: 'شاشة مراقبة الكاميرا',
  homePairing: 'ربط الكاميرا',
  homeViewer: 'شاشة المشاهدة',
};
