/** Texts of the start-up routing (the shell that picks the home). */
export interface HomeTexts {
  removedFromAccountNotice: string;
}

export const homeEn: HomeTexts = {
  removedFromAccountNotice: 'This phone was removed from the account. Link it again to continue.',
};

export const homeAr: HomeTexts = {
  removedFromAccountNotice: 'أُزيل هذا الهاتف من الحساب. اربطه من جديد للمتابعة.',
};
