import { useId } from 'react';
import * as RadioGroup from '@radix-ui/react-radio-group';
import { useL10n } from '../../app/app-context';
import type { LocaleSetting } from '../../app/locale-setting';
import { useListenable } from '../../core/use-listenable';
import type { SupportedLanguage } from '../../l10n/app-localizations';
import '../../l10n/texts/account-texts';

const PHONE_LANGUAGE = 'phone';
type Choice = SupportedLanguage | typeof PHONE_LANGUAGE;

/** Phone language, Arabic or English; the whole app redraws in the new language at once. */
export function LanguageChoice({ locale }: { locale: LocaleSetting }) {
  const l10n = useL10n();
  const current: Choice = useListenable(locale, (l) => l.locale) ?? PHONE_LANGUAGE;
  const baseId = useId();
  // The two language names read the same in either language of the app.
  const choices: { value: Choice; label: string; lang?: string }[] = [
    { value: PHONE_LANGUAGE, label: l10n.settingsPhoneLanguage },
    { value: 'ar', label: l10n.settingsArabic, lang: 'ar' },
    { value: 'en', label: l10n.settingsEnglish, lang: 'en' },
  ];

  const choose = (value: string) => {
    const next = value === 'ar' || value === 'en' ? value : null;
    // LocaleSetting keeps the choice for this run even when storing it fails, and logs that itself.
    void locale.set(next);
  };

  return (
    <RadioGroup.Root
      className="settings-radio-group"
      value={current}
      onValueChange={choose}
      aria-label={l10n.settingsLanguageSection}
    >
      {choices.map((c) => {
        const id = `${baseId}-${c.value}`;
        return (
          <label key={c.value} className="settings-radio-row" htmlFor={id}>
            <RadioGroup.Item id={id} className="settings-radio" value={c.value}>
              <RadioGroup.Indicator className="settings-radio-dot" />
            </RadioGroup.Item>
            <span lang={c.lang}>{c.label}</span>
          </label>
        );
      })}
    </RadioGroup.Root>
  );
}
