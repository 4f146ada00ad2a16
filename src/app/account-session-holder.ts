import { log } from '../core/log';
import type { Clock } from '../core/clock';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import type { AccountSession } from '../viewer/account-session';

/**
 * The app's one account session, made the first time something needs it: its code (and the API
 * client's) is then loaded, so that the first screen of a camera phone or of a new user never waits
 * for it. Every caller gets the same session; after `dispose` a session that arrives late is disposed.
 */
export class AccountSessionHolder {
  private _session: AccountSession | null = null;
  private _loading: Promise<AccountSession> | null = null;
  private _restoringAtStart: Promise<void> | null = null;
  private _disposed = false;

  constructor(private readonly _create: () => Promise<AccountSession>) {}

  /** The app's holder: its session keeps the sign-in in `storage`, its code loaded on first use. */
  static forStorage(storage: SecureStorage, clock: Clock): AccountSessionHolder {
    return new AccountSessionHolder(async () => {
      const { AccountSession } = await import('../viewer/account-session');
      return new AccountSession({ storage, clock });
    });
  }

  /** The session once it has been made; null before. */
  get current(): AccountSession | null {
    return this._session;
  }

  /** The session, made on the first call; a failed load is tried again on the next call. */
  load(): Promise<AccountSession> {
    this._loading ??= this._create().then(
      (session) => {
        this._session = session;
        if (this._disposed) session.dispose();
        return session;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /**
   * The restore of a stored viewer's session when the app starts: started by whoever gets there
   * first (the start-up, before the screens' code is in, or the root), and only once. A session whose
   * code could not be loaded is tried again by the next call.
   */
  restoreAtStart(): Promise<void> {
    this._restoringAtStart ??= this.load().then(
      (session) => session.restore(),
      (error: unknown) => {
        this._restoringAtStart = null;
        log('Restoring the viewer session failed: ', error);
      },
    );
    return this._restoringAtStart;
  }

  dispose(): void {
    this._disposed = true;
    this._session?.dispose();
  }
}
