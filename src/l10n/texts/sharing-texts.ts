/*
 * Holds the wording of camera sharing in two languages, bound together by one interface. Both
 * language objects are typed with it, so a key added there fails type checking until English and
 * Arabic both supply it. Fixed sentences are strings, counted ones are sets of plural forms, and
 * the question before leaving a camera is a function that takes the camera's name. When the module
 * is first loaded, its last statement passes the pair to joinTexts, so that hand-over is a side
 * effect of importing it.
 */
import { joinTexts } from '../app-localizations';
import type { PluralForms } from '../format';

/**
 * Texts of sharing cameras with the household: the owner's page of who has access, a shared
 * camera's card and menu, and the invitations a viewer receives. `{name}` and `{email}` mark where a
 * person's name or address goes (drawn isolated from the sentence around it); `{n}` a count.
 */
export interface SharingTexts {
  // Cards and their menus
  shareAction: string;
  /**
   * The braces are literal characters, not interpolation. A translation may move the marker within
   * the sentence but must keep its spelling.
   */
  sharedByName: string;
  sharedWithYou: string;
  shareAlertsFromCamera: string;
  shareLeaveCamera: string;
  /**
   * The camera's name is put into the sentence here, unlike a person's name, whose marker stays in
   * the string. The caller has to pass a name that can be shown: an empty one gives "Leave ? You
   * will no longer see it…".
   */
  shareLeaveConfirm: (camera: string) => string;
  shareOwnerOnly: string;

  // The page of who has access
  sharePeopleWithAccess: string;
  shareSettingsEntry: string;
  shareInviteHeading: string;
  shareEmail: string;
  shareCamerasToShare: string;
  shareInvite: string;
  shareInvitationSent: string;
  sharePending: string;
  shareCancelInvitation: string;
  shareRemoveAccess: string;
  shareRemoveConfirm: string;
  shareNobodyYet: string;
  shareNoOwnCameras: string;
  shareLoadFailed: string;
  shareRetry: string;
  /**
   * The count is chosen by form first and filled in second: in English, 1 has its own text without
   * {n}, while 4 uses "{n} cameras" and becomes "4 cameras".
   */
  shareCameraCount: PluralForms;
  /** Between the names of a list of cameras. */
  shareListSeparator: string;
  shareErrorEmail: string;
  shareErrorNoCamera: string;
  shareErrorSelf: string;
  shareErrorInvalid: string;
  shareErrorRateLimited: string;
  /**
   * The wording says that the list has been updated, so it is true only where the list is
   * refreshed along with the message.
   */
  shareErrorGone: string;
  shareErrorNetwork: string;
  shareErrorGeneral: string;

  // Invitations received
  shareInvitedYou: PluralForms;
  shareSomeone: string;
  shareAccept: string;
  shareDecline: string;
  shareErrorNotVerified: string;
  shareErrorWrongAccount: string;
  shareInvitationTitle: string;
  shareAccepting: string;
  /**
   * The forms are whole sentences rather than a sentence plus a counted noun, because in Arabic
   * the noun changes with the number.
   */
  shareAccepted: PluralForms;
  /**
   * One text covers a used, a cancelled and an expired invitation, without telling the reader
   * which of them applies.
   */
  shareInvitationGone: string;
  shareToCameras: string;
}

/**
 * English needs only the forms one and other, so a count of zero falls under other and reads "0
 * cameras".
 */
export const sharingEn: SharingTexts = {
  shareAction: 'Share',
  sharedByName: 'Shared by {name}',
  sharedWithYou: 'Shared with you',
  shareAlertsFromCamera: 'Alerts from this camera',
  shareLeaveCamera: 'Leave this camera',
  shareLeaveConfirm: (camera) =>
    `Leave ${camera}? You will no longer see it or get its alerts. Its owner can invite you again.`,
  shareOwnerOnly: 'Only the owner can change this.',

  sharePeopleWithAccess: 'People with access',
  shareSettingsEntry: 'Invite someone, or see who watches your cameras',
  shareInviteHeading: 'Invite someone',
  shareEmail: 'Email address',
  shareCamerasToShare: 'Cameras to share',
  shareInvite: 'Invite',
  shareInvitationSent: 'Invitation sent to {email}',
  sharePending: 'Pending',
  shareCancelInvitation: 'Cancel invitation',
  shareRemoveAccess: 'Remove access',
  shareRemoveConfirm: '{name} will no longer see these cameras.',
  shareNobodyYet: 'Nobody else has access yet.',
  shareNoOwnCameras: 'Only your own cameras can be shared. Add a camera first.',
  shareLoadFailed: 'Could not load who has access.',
  shareRetry: 'Retry',
  shareCameraCount: { one: '1 camera', other: '{n} cameras' },
  shareListSeparator: ', ',
  shareErrorEmail: 'Enter an email address.',
  shareErrorNoCamera: 'Choose at least one camera.',
  shareErrorSelf: 'That is your own address. Invite someone else.',
  shareErrorInvalid: 'Check the email address and the cameras, then try again.',
  shareErrorRateLimited: 'Too many invitations for now. Try again later.',
  shareErrorGone: 'This is no longer there. The list has been updated.',
  shareErrorNetwork: 'Could not reach the service. Check the connection and try again.',
  shareErrorGeneral: 'Something went wrong. Try again.',

  shareInvitedYou: {
    one: '{name} invited you to watch 1 camera',
    other: '{name} invited you to watch {n} cameras',
  },
  shareSomeone: 'Someone',
  shareAccept: 'Accept',
  shareDecline: 'Decline',
  shareErrorNotVerified: 'Confirm your email address first, or open the link in the invitation email.',
  shareErrorWrongAccount:
    'This invitation is for another email address. Sign in with that address to accept it.',
  shareInvitationTitle: 'Invitation',
  shareAccepting: 'Accepting the invitation…',
  shareAccepted: {
    one: 'Invitation accepted. You can now watch 1 camera.',
    other: 'Invitation accepted. You can now watch {n} cameras.',
  },
  shareInvitationGone: 'This invitation is no longer valid: it was used, cancelled or has expired.',
  shareToCameras: 'Go to cameras',
};

/**
 * Arabic has six plural categories. The words for one and two carry the number themselves and
 * leave {n} out; 3 falls under few, 11 under many and 100 under other. Many and other read alike
 * here, yet both keys are needed for those counts to find a text. The list separator is the Arabic
 * comma followed by a space, not the Latin one.
 */
export const sharingAr: SharingTexts = {
  shareAction: 'مشاركة',
  sharedByName: 'تمت المشاركة من {name}',
  sharedWithYou: 'تمت مشاركتها معك',
  shareAlertsFromCamera: 'تنبيهات هذه الكاميرا',
  shareLeaveCamera: 'مغادرة هذه الكاميرا',
  // Has to say the same as the English question, including that the owner can invite the person
  // again.
  shareLeaveConfirm: (camera) =>
    `مغادرة ${camera}؟ لن تراها بعد الآن ولن تصلك تنبيهاتها. يمكن لمالكها دعوتك مرة أخرى.`,
  shareOwnerOnly: 'يمكن للمالك فقط تغيير هذا.',

  sharePeopleWithAccess: 'الأشخاص الذين لديهم وصول',
  shareSettingsEntry: 'ادعُ شخصًا، أو اعرف من يشاهد كاميراتك',
  shareInviteHeading: 'دعوة شخص',
  shareEmail: 'البريد الإلكتروني',
  shareCamerasToShare: 'الكاميرات المراد مشاركتها',
  shareInvite: 'دعوة',
  shareInvitationSent: 'تم إرسال الدعوة إلى {email}',
  sharePending: 'قيد الانتظار',
  shareCancelInvitation: 'إلغاء الدعوة',
  shareRemoveAccess: 'إزالة الوصول',
  shareRemoveConfirm: 'لن يتمكن {name} بعد الآن من رؤية هذه الكاميرات.',
  shareNobodyYet: 'لا أحد غيرك لديه وصول بعد.',
  shareNoOwnCameras: 'لا يمكن مشاركة إلا كاميراتك. أضف كاميرا أولًا.',
  shareLoadFailed: 'تعذّر تحميل قائمة من لديهم وصول.',
  shareRetry: 'إعادة المحاولة',
  shareCameraCount: {
    zero: 'لا كاميرات',
    one: 'كاميرا واحدة',
    two: 'كاميرتان',
    few: '{n} كاميرات',
    many: '{n} كاميرا',
    other: '{n} كاميرا',
  },
  shareListSeparator: '، ',
  shareErrorEmail: 'أدخل عنوان بريد إلكتروني.',
  shareErrorNoCamera: 'اختر كاميرا واحدة على الأقل.',
  shareErrorSelf: 'هذا عنوانك أنت. ادعُ شخصًا آخر.',
  shareErrorInvalid: 'تحقّق من البريد الإلكتروني والكاميرات ثم أعد المحاولة.',
  shareErrorRateLimited: 'دعوات كثيرة في وقت قصير. أعد المحاولة لاحقًا.',
  shareErrorGone: 'لم يعد هذا موجودًا. تم تحديث القائمة.',
  shareErrorNetwork: 'تعذّر الوصول إلى الخدمة. تحقّق من الاتصال وأعد المحاولة.',
  shareErrorGeneral: 'حدث خطأ ما. أعد المحاولة.',

  shareInvitedYou: {
    zero: 'دعاك {name} لمشاهدة الكاميرات',
    one: 'دعاك {name} لمشاهدة كاميرا واحدة',
    two: 'دعاك {name} لمشاهدة كاميرتين',
    few: 'دعاك {name} لمشاهدة {n} كاميرات',
    many: 'دعاك {name} لمشاهدة {n} كاميرا',
    other: 'دعاك {name} لمشاهدة {n} كاميرا',
  },
  shareSomeone: 'شخص ما',
  shareAccept: 'قبول',
  shareDecline: 'رفض',
  shareErrorNotVerified: 'أكّد عنوان بريدك الإلكتروني أولًا، أو افتح الرابط في رسالة الدعوة.',
  shareErrorWrongAccount: 'هذه الدعوة لعنوان بريد آخر. سجّل الدخول بذلك العنوان لقبولها.',
  shareInvitationTitle: 'دعوة',
  shareAccepting: 'جارٍ قبول الدعوة…',
  shareAccepted: {
    zero: 'تم قبول الدعوة.',
    one: 'تم قبول الدعوة. يمكنك الآن مشاهدة كاميرا واحدة.',
    two: 'تم قبول الدعوة. يمكنك الآن مشاهدة كاميرتين.',
    few: 'تم قبول الدعوة. يمكنك الآن مشاهدة {n} كاميرات.',
    many: 'تم قبول الدعوة. يمكنك الآن مشاهدة {n} كاميرا.',
    other: 'تم قبول الدعوة. يمكنك الآن مشاهدة {n} كاميرا.',
  },
  shareInvitationGone: 'لم تعد هذه الدعوة صالحة: فقد استُخدمت أو أُلغيت أو انتهت مدتها.',
  shareToCameras: 'الانتقال إلى الكاميرات',
};

// English comes first and Arabic second, as in the other texts modules that make this call.
joinTexts(sharingEn, sharingAr);
