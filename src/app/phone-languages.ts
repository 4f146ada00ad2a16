import { ChangeNotifier } from '../core/change-notifier';

/** Where the phone's preferred languages are read, and told to have changed ("languagechange"). */
export type LanguageSource = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly navigator: { readonly languages: readonly string[] };
};

/**
 * The phone's preferred languages, in the phone's order, followed while the app runs: with no
 * language chosen in the app, a change of the phone's language switches the app at once.
 */
export class PhoneLanguages extends ChangeNotifier {
  private _current: readonly string[];
  private readonly _stop: () => void;

  constructor(private readonly _source: LanguageSource) {
    super();
    this._current = _source.navigator.languages;
    const changed = () => {
      this._current = this._source.navigator.languages;
      this.notifyListeners();
    };
    _source.addEventListener('languagechange', changed);
    this._stop = () => _source.removeEventListener('languagechange', changed);
  }

  get current(): readonly string[] {
    return this._current;
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
