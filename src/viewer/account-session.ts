import { ChangeNotifier } from '../core/change-notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import { isAllowedServer } from '../signaling/is-allowed-server';
import { asJsonObject, optionalToken, requireObject, requireToken } from '../signaling/json-reader';
import { ServicePaths } from '../signaling/service-paths';
import { ApiClient, ioTransport } from './api-client';
import { ApiException } from './api-exception';
import type { ApiTransport } from './api-response';
import type { AccountState } from './account-state';
import { SecureLoginStore, type LoginRecord } from './secure-login-store';
import { SecureSessionStore } from './secure-session-store';
import { UserProfile } from './user-profile';
import { KnownCameras } from './known-cameras';

/** Bound on each sign-out step, so that sign-out completes while the service is unreachable. */
export const LOGOUT_HOOK_TIMEOUT_MS = 5_000;

export type LogoutHook = () => Promise<unknown>;

export type AccountSessionDeps = {
  storage: SecureStorage;
  /** Builds the transport of each new session client; the fetch transport unless given. */
  transport?: () => ApiTransport;
  clock?: Clock;
};

type AuthReply = {
  accessToken: string;
  user: UserProfile;
  refreshToken: string | null;
  /** The service's mark that this phone signed in to the account (read leniently: older ones send none). */
  deviceMarker: string | null;
};

function readAuthReply(value: unknown): AuthReply {
  const json = asJsonObject(value, 'authentication reply');
  return {
    accessToken: requireToken(json, 'accessToken'),
    user: UserProfile.fromJson(requireObject(json, 'user')),
    refreshToken: optionalToken(json, 'refreshToken'),
    deviceMarker: typeof json.deviceMarker === 'string' ? json.deviceMarker : null,
  };
}

/**
 * The service looked at the credentials and said no: 400 or 401, or 403 with a code of the service's
 * own. Every other answer (a rate limit, a time-out, a proxy's 403 page, a server error, a status
 * nobody expects) says nothing about the credentials, and must not cost the user the saved sign-in.
 */
function refused(error: unknown): error is ApiException {
  if (!(error instanceof ApiException)) return false;
  const { status, code } = error;
  return status === 400 || status === 401 || (status === 403 && !code.startsWith('HTTP_'));
}

function unreachable(error: unknown): error is ApiException {
  return error instanceof ApiException && !refused(error);
}

/** The viewer's sign-in state: service address, tokens and profile, kept across restarts. */
/** How long the camera list asked for at a restore may stand in for the first screen's own request. */
const FIRST_DEVICE_LIST_FRESH_MS = 10_000;
/**
 * Pauses before each automatic new try of a start-up that found the service out of reach: a phone
 * left on "Cannot reach the server" comes back by itself once the service answers again.
 */
export const RESTORE_RETRY_MS = [2_000, 4_000, 8_000, 15_000] as const;

export class AccountSession extends ChangeNotifier {
  /** Run by `logout` in order, each bounded, while the access token is still valid. */
  readonly logoutHooks: LogoutHook[] = [];
  /** The sealed copy of the account's camera list, shown while the service has not answered. */
  readonly knownCameras: KnownCameras;

  private _state: AccountState = 'restoring';
  private _user: UserProfile | null = null;
  private _sessionEnded = false;
  private _api: ApiClient | null = null;
  private _refreshToken: string | null = null;
  private _refreshing: Promise<string | null> | null = null;
  private _restoring: Promise<void> | null = null;
  private _restoreRetries = 0;
  private _restoreTimer: TimerHandle | null = null;
  /**
   * Whether the refresh token is sealed in the session store for the next start ("remember me");
   * otherwise it lives in memory only, and the next start shows the sign-in screen.
   */
  private _keepSession = true;
  /**
   * Moves on whenever the held session is dropped or replaced, so that a refresh answered after a
   * sign-out (or a new sign-in) cannot bring the old tokens back or store them for the next start.
   */
  private _generation = 0;
  private _signOutIncomplete = false;
  private _firstDeviceList: { reply: Promise<unknown>; generation: number; at: number } | null = null;
  private _restoreRead: Promise<void> = Promise.resolve();

  private readonly _sessionStore: SecureSessionStore;
  private readonly _loginStore: SecureLoginStore;
  private readonly _newTransport: () => ApiTransport;
  private readonly _clock: Clock;

  constructor(deps: AccountSessionDeps) {
    super();
    this._sessionStore = new SecureSessionStore(deps.storage);
    this._loginStore = new SecureLoginStore(deps.storage);
    this.knownCameras = new KnownCameras(deps.storage);
    this._newTransport = deps.transport ?? (() => ioTransport());
    this._clock = deps.clock ?? systemClock;
  }

  get state(): AccountState {
    return this._state;
  }

  /**
   * The last sign-out was the service's doing: it refused the session this phone held (the sign-in
   * expired, the password was changed or the account deleted elsewhere).
   */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  get user(): UserProfile | null {
    return this._user;
  }

  /**
   * The last sign-out could not update what this phone keeps (the store failed): the user is signed
   * out here, but the saved sign-in may still be found at the next start. Cleared by the next
   * sign-in or by `dismissSignOutNotice`.
   */
  get signOutIncomplete(): boolean {
    return this._signOutIncomplete;
  }

  dismissSignOutNotice(): void {
    if (!this._signOutIncomplete) return;
    this._signOutIncomplete = false;
    this.notifyListeners();
  }

  /**
   * The camera list asked for the moment a restore signed in, while the screens may still be
   * loading: given out once, and only while it belongs to the current sign-in and is at most a few
   * seconds old. Null otherwise, and the caller asks for the list itself.
   */
  takeFirstDeviceList(): Promise<unknown> | null {
    const first = this._firstDeviceList;
    this._firstDeviceList = null;
    if (!first || first.generation !== this._generation) return null;
    if (this._clock.now().getTime() - first.at > FIRST_DEVICE_LIST_FRESH_MS) return null;
    return first.reply;
  }

  /** The session client; kept after sign-out (only its token goes). */
  get api(): ApiClient | null {
    return this._api;
  }

  /**
   * Never rejects: a start-up that cannot be completed ends `unreachable`, so Retry is offered, and
   * is tried again by itself after a pause (`RESTORE_RETRY_MS`), without the progress page.
   */
  async restore(): Promise<void> {
    this._set('restoring');
    await this._restoreOnce();
  }

  /** One try at a time: a Retry during an automatic try waits for it rather than renewing twice. */
  private _restoreOnce(): Promise<void> {
    this._restoreTimer?.cancel();
    this._restoreTimer = null;
    if (this._restoring) return this._restoring;
    const run = this._restore()
      .catch((error: unknown) => {
        // A reply that breaks the reply format, or a failing store: not the user's doing, and
        // staying in `restoring` would hang the viewer on the progress page.
        log('Restoring the viewer session failed: ', error);
        this._set('unreachable');
      })
      .finally(() => {
        this._restoring = null;
        this._retryLater();
      });
    this._restoring = run;
    return run;
  }

  private _retryLater(): void {
    if (this._state !== 'unreachable') {
      this._restoreRetries = 0;
      return;
    }
    const pause = RESTORE_RETRY_MS[Math.min(this._restoreRetries, RESTORE_RETRY_MS.length - 1)]!;
    this._restoreRetries++;
    this._restoreTimer = this._clock.setTimeout(() => {
      this._restoreTimer = null;
      if (this._state === 'unreachable') void this._restoreOnce();
    }, pause);
  }

  /**
   * Settles once the latest restore has read what it shows first: the stored sign-in and, for it,
   * the kept camera list. Never rejects; the refresh does not wait for it.
   */
  whenRestoreRead(): Promise<void> {
    return this._restoreRead;
  }

  private async _restore(): Promise<void> {
    let read!: () => void;
    this._restoreRead = new Promise<void>((resolve) => (read = resolve));
    try {
      await this._restoreReading(read);
    } finally {
      read();
    }
  }

  private async _restoreReading(read: () => void): Promise<void> {
    // Read together; the login entry at every start, so that one of an older version loses the
    // password it held at the first start.
    const [, stored] = await Promise.all([this._loginStore.load(), this._sessionStore.load()]);
    if (stored) {
      this._generation++;
      this._api = this._client(stored.host);
      this._refreshToken = stored.refreshToken;
      this._keepSession = true;
      // Read beside the refresh, never before it: the copy only fills the screen while it is out.
      if (stored.userId !== null) void this.knownCameras.open(stored.host, stored.userId).finally(read);
      else read();
      try {
        if (await this._refresh()) {
          this._askForDeviceList();
          this._set('signedIn');
        }
        return;
      } catch (error) {
        if (unreachable(error)) return this._set('unreachable');
        if (!refused(error)) throw error;
      }
    }
    read();
    await this._forget(false, stored !== null);
  }

  /**
   * `remember`: the sign-in is kept for the next start (its refresh token sealed in the session
   * store) and the form keeps the email; otherwise this phone keeps nothing of it.
   */
  async login(email: string, host: string, password: string, remember: boolean): Promise<void> {
    const trimmed = email.trim();
    // The phone's marker lets this sign-in pass a lock-out that strangers' guesses set on the account.
    const marker = this._markerFor(await this._rememberedLogin(), host, trimmed) ?? null;
    const body =
      marker === null ? { email: trimmed, password } : { email: trimmed, password, deviceMarker: marker };
    const reply = await this._authenticate(host, ServicePaths.authLogin, body, remember);
    if (remember)
      await this._loginStore.save({ email: trimmed, host, deviceMarker: reply.deviceMarker ?? marker });
    else await this._loginStore.clear();
  }

  /** A new account is always remembered. */
  async register(email: string, host: string, locale: string, name: string, password: string): Promise<void> {
    const trimmed = email.trim();
    const reply = await this._authenticate(
      host,
      ServicePaths.authRegister,
      { name: name.trim(), email: trimmed, password, locale: locale === 'en' ? 'en' : 'ar' },
      true,
    );
    await this._loginStore.save({ email: trimmed, host, deviceMarker: reply.deviceMarker });
  }

  /** One refresh for all callers at a time; the new access token, or null when there is none. */
  refreshAccessToken(): Promise<string | null> {
    if (this._refreshing) return this._refreshing;
    const refreshing = this._runRefresh().finally(() => {
      if (this._refreshing === refreshing) this._refreshing = null;
    });
    this._refreshing = refreshing;
    return refreshing;
  }

  private async _runRefresh(): Promise<string | null> {
    // A call answered after the user signed out has no sign-in to renew, and its refusal says
    // nothing about one: the sign-out stays the user's own.
    if (this._state === 'signedOut') return null;
    try {
      if (!(await this._refresh())) return null;
      this.notifyListeners();
      return this._api?.accessToken ?? null;
    } catch (error) {
      if (unreachable(error)) return null;
      if (!refused(error)) throw error;
    }
    await this._forget(false, true);
    return null;
  }

  async reloadProfile(): Promise<void> {
    if (this._state === 'signedIn') await this.refreshAccessToken();
  }

  /** Always completes the local sign-out; a failing store is reported by `signOutIncomplete`. */
  async logout({ forgetLogin = false }: { forgetLogin?: boolean } = {}): Promise<void> {
    const stored = await this._storeStep('Updating the remembered sign-in failed: ', async () => {
      // Reading it rewrites an older version's entry without its password.
      if (forgetLogin) await this._loginStore.clear();
      else await this._loginStore.load();
    });

    for (const hook of [...this.logoutHooks]) await this._runBounded(hook);

    const refreshToken = this._refreshToken;
    const api = this._api;
    await this._forget(!stored);
    if (refreshToken && api) {
      // Calls still on their way carry the access token the service drops with the sign-in: let
      // them be answered first, so that none is refused for this sign-out.
      await this._runBounded(() => api.tokenCallsDone());
      try {
        await api.send('POST', ServicePaths.authLogout, { body: { refreshToken }, auth: false });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
  }

  /** Signs out locally (after a password reset, which the service ends every sign-in for). */
  async forget(): Promise<void> {
    const stored = await this._storeStep('Reading the remembered sign-in failed: ', async () => {
      await this._loginStore.load();
    });
    await this._forget(!stored);
  }

  /**
   * The service signs out the other devices and issues new tokens, and a new marker for this phone
   * (the new password ends the old ones).
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const api = this._requireApi();
    const reply = await api.send('POST', ServicePaths.accountChangePassword, {
      body: { currentPassword, newPassword },
    });
    await this.applyAuthResponse(reply);
    const { deviceMarker } = readAuthReply(reply);
    const email = this._user?.email;
    if (deviceMarker === null || email === undefined) return;
    await this._storeStep('Remembering the new sign-in marker failed: ', async () => {
      const record = await this._loginStore.load();
      if (record && this._markerFor(record, api.host, email) !== undefined) {
        await this._loginStore.save({ ...record, deviceMarker });
      }
    });
  }

  async applyAuthResponse(reply: unknown): Promise<void> {
    await this._accept(this._requireApi(), readAuthReply(reply));
    this.notifyListeners();
  }

  async deleteAccount(password: string): Promise<void> {
    await this._requireApi().send('DELETE', ServicePaths.account, { body: { password } });
    await this._loginStore.clear();
    await this._forget();
  }

  async resendVerification(): Promise<void> {
    await this._requireApi().send('POST', ServicePaths.accountResendVerification);
  }

  override dispose(): void {
    this.knownCameras.dispose();
    super.dispose();
  }

  private _askForDeviceList(): void {
    const api = this._requireApi();
    const reply = api.send('GET', ServicePaths.devices);
    // Whoever takes it handles its failure; one never taken is dropped quietly.
    reply.catch(() => undefined);
    this._firstDeviceList = { reply, generation: this._generation, at: this._clock.now().getTime() };
  }

  private _requireApi(): ApiClient {
    if (!this._api) throw new Error('no session client: never signed in');
    return this._api;
  }

  private _set(state: AccountState): void {
    this._state = state;
    this.notifyListeners();
  }

  private _client(host: string): ApiClient {
    return new ApiClient(host, () => this.refreshAccessToken(), this._newTransport());
  }

  private async _accept(api: ApiClient, reply: AuthReply): Promise<void> {
    api.accessToken = reply.accessToken;
    this._user = reply.user;
    // A sign-in for this run only keeps no copy of its cameras for the next start either.
    if (this._keepSession) this.knownCameras.signedIn(api.host, reply.user.id);
    if (reply.refreshToken !== null) {
      this._refreshToken = reply.refreshToken;
      if (this._keepSession) await this._sessionStore.save(api.host, reply.refreshToken, reply.user.id);
    }
  }

  private async _authenticate(
    host: string,
    path: string,
    body: Record<string, unknown>,
    keepSession: boolean,
  ): Promise<AuthReply> {
    // The screens check this first; repeated here so that no password ever leaves over plain http.
    if (!isAllowedServer(host)) throw new ApiException(0, 'INSECURE_HOST');
    const api = this._api?.host === host ? this._api : this._client(host);
    const reply = readAuthReply(await api.send('POST', path, { body, auth: false }));
    this._generation++;
    this._api = api;
    this._signOutIncomplete = false;
    this._keepSession = keepSession;
    // A sign-in kept for this run only leaves nothing behind from an earlier one.
    if (!keepSession) {
      await this._sessionStore.clear();
      await this.knownCameras.forget();
    }
    await this._accept(api, reply);
    this._sessionEnded = false;
    this._set('signedIn');
    return reply;
  }

  /** The remembered sign-in, or null when there is none or the store cannot be read. */
  private async _rememberedLogin(): Promise<LoginRecord | null> {
    try {
      return await this._loginStore.load();
    } catch (error) {
      log('Reading the remembered sign-in failed: ', error);
      return null;
    }
  }

  /**
   * The marker of the remembered sign-in when that is one to this service and account (null when it
   * has none); undefined when the record is of another sign-in.
   */
  private _markerFor(record: LoginRecord | null, host: string, email: string): string | null | undefined {
    if (!record || record.host !== host || record.email.toLowerCase() !== email.toLowerCase())
      return undefined;
    return record.deviceMarker;
  }

  /** True when the reply was applied; false when the session changed while it was under way. */
  private async _refresh(): Promise<boolean> {
    const api = this._api;
    const refreshToken = this._refreshToken;
    if (!api || !refreshToken) throw new ApiException(401, 'INVALID_REFRESH_TOKEN');
    const generation = this._generation;
    const reply = await api.send('POST', ServicePaths.authRefresh, { body: { refreshToken }, auth: false });
    if (generation !== this._generation) return false;
    await this._accept(api, readAuthReply(reply));
    return true;
  }

  /**
   * `storeFailed`: an earlier step of this sign-out could not write the store. `sessionEnded`: the
   * service refused the session, so the sign-in screen says why.
   */
  private async _forget(storeFailed = false, sessionEnded = false): Promise<void> {
    this._generation++;
    this._sessionEnded = sessionEnded;
    this._refreshToken = null;
    this._user = null;
    if (this._api) this._api.accessToken = null;
    const cleared = await this._storeStep('Clearing the stored viewer session failed: ', () =>
      this._sessionStore.clear(),
    );
    const copyCleared = await this._storeStep('Deleting the known camera list failed: ', () =>
      this.knownCameras.forget(),
    );
    // The in-memory sign-out happens whatever the store did.
    this._signOutIncomplete = storeFailed || !cleared || !copyCleared;
    this._set('signedOut');
  }

  /** False when the store failed; the failure is logged, never thrown. */
  private async _storeStep(what: string, step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      log(what, error);
      return false;
    }
  }

  private async _runBounded(hook: LogoutHook): Promise<void> {
    let timer: TimerHandle | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, LOGOUT_HOOK_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(hook), timeout]);
    } catch (error) {
      log('A sign-out step failed: ', error);
    } finally {
      timer?.cancel();
    }
  }
}
