import { ChangeNotifier } from '../core/change-notifier';
import { log } from '../core/log';
import type { SupportedLanguage } from '../l10n/app-localizations';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

/** The user's language choice; null lets the phone's languages decide. */
export class LocaleSetting extends ChangeNotifier {
  private _locale: SupportedLanguage | null = null;

  constructor(private readonly _storage: SecureStorage) {
    super();
  }

  get locale(): SupportedLanguage | null {
    return this._locale;
  }

  async load(): Promise<void> {
    const stored = await this._storage.read(StorageKeys.appLocale);
    this._locale = stored === 'ar' || stored === 'en' ? stored : null;
    this.notifyListeners();
  }

  async set(locale: SupportedLanguage | null): Promise<void> {
    this._locale = locale;
    this.notifyListeners();
    try {
      if (locale === null) await this._storage.delete(StorageKeys.appLocale);
      else await this._storage.write(StorageKeys.appLocale, locale);
    } catch (error) {
      // The new language stays active for this run.
      log('Saving the language failed: ', error);
    }
  }
}

/** The active language: the choice, else the first Arabic or English preferred language, else Arabic. */
export function resolveLanguage(
  choice: SupportedLanguage | null,
  preferred: readonly string[],
): SupportedLanguage {
  if (choice) return choice;
  for (const tag of preferred) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    if (language === 'ar' || language === 'en') return language;
  }
  return 'ar';
}
