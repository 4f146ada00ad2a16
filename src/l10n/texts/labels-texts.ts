import { joinTexts } from '../app-localizations';

/** Texts of what the camera phone recognises: its settings, the labels of events and their filter. */
export interface LabelsTexts {
  // Motion settings panel
  labelsRecognise: string;
  labelsPrivacy: string;
  labelsAlertFor: string;
  labelsAlertAny: string;
  labelsAlertPeople: string;

  // The labels of an event
  labelPerson: string;
  labelCar: string;
  labelAnimal: string;

  // The events page's filter
  labelsFilterAll: string;
  /** The name of the filter's group of choices, for screen readers. */
  labelsFilter: string;
  /** The list is filtered and holds nothing. */
  labelsFilterEmpty: string;
}

export const labelsEn: LabelsTexts = {
  labelsRecognise: 'Recognise people, cars and animals',
  labelsPrivacy: 'Recognition runs on the camera phone; pictures never leave it for this.',
  labelsAlertFor: 'Alert me for',
  labelsAlertAny: 'Any motion',
  labelsAlertPeople: 'People only',
  labelPerson: 'Person',
  labelCar: 'Car',
  labelAnimal: 'Animal',
  labelsFilterAll: 'All',
  labelsFilter: 'Show events with',
  labelsFilterEmpty: 'No events with this label in the last 14 days.',
};

export const labelsAr: LabelsTexts = {
  labelsRecognise: 'التعرف على الأشخاص والسيارات والحيوانات',
  labelsPrivacy: 'يعمل التعرف على هاتف الكاميرا؛ ولا تغادره الصور لهذا الغرض.',
  labelsAlertFor: 'نبّهني عند',
  labelsAlertAny: 'أي حركة',
  labelsAlertPeople: 'الأشخاص فقط',
  labelPerson: 'شخص',
  labelCar: 'سيارة',
  labelAnimal: 'حيوان',
  labelsFilterAll: 'الكل',
  labelsFilter: 'عرض الأحداث التي فيها',
  labelsFilterEmpty: 'لا أحداث بهذه التسمية في آخر 14 يوماً.',
};

joinTexts(labelsEn, labelsAr);
