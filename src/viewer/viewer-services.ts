import { systemClock, type Clock } from '../core/clock';
import type { LocaleSetting } from '../app/locale-setting';
import type { Platform } from '../platform/platform';
import type { AccountSession } from './account-session';
import type { ApiClient } from './api-client';
import { ArmingController, phoneTimeZone } from './arming/arming-controller';
import { CamerasController } from './cameras-controller';
import { PhonePush } from './push/phone-push';
import { CameraSirens } from './siren/camera-sirens';
import { ReceivedInvitations } from './sharing/received-invitations';
import type { ViewerPush } from './viewer-push';
import { ViewerSocket, type TokenGetter, type TokenRefresh } from './viewer-socket';

export type ViewerServicesOptions = {
  platform: Pick<Platform, 'pushMessaging' | 'secureStorage'>;
  clock?: Clock;
  /** Builds the socket from the session's host, token getter and refresh (tests point it elsewhere). */
  createSocket?: (host: string, getToken: TokenGetter, refresh: TokenRefresh, clock: Clock) => ViewerSocket;
  createPush?: (services: ViewerServices) => ViewerPush;
};

/**
 * Everything that exists only while one viewer is signed in. A new sign-in gets a new container, so
 * nothing of a previous user (camera list, socket, subscriptions) survives.
 */
export class ViewerServices {
  readonly socket: ViewerSocket;
  readonly platform: Pick<Platform, 'pushMessaging' | 'secureStorage'>;
  readonly clock: Clock;
  private _cameras: CamerasController | null = null;
  private _arming: ArmingController | null = null;
  private _push: ViewerPush | null = null;
  private _sirens: CameraSirens | null = null;
  private _received: ReceivedInvitations | null = null;
  private _stopRemembering: (() => void) | null = null;
  private readonly _createPush: (services: ViewerServices) => ViewerPush;

  constructor(
    readonly session: AccountSession,
    readonly locale: LocaleSetting,
    options: ViewerServicesOptions,
  ) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this._createPush = options.createPush ?? ((s) => new PhonePush(s));
    const createSocket =
      options.createSocket ??
      ((host, getToken, refresh, clock) => new ViewerSocket(host, getToken, refresh, clock));
    // The host is read once; the token anew at every connection attempt.
    this.socket = createSocket(
      this.api.host,
      () => session.api?.accessToken ?? null,
      () => session.refreshAccessToken(),
      this.clock,
    );
  }

  /** The session's REST client; it exists whenever the session has been signed in once. */
  get api(): ApiClient {
    const api = this.session.api;
    if (!api) throw new Error('viewer services without a session client');
    return api;
  }

  get cameras(): CamerasController {
    this._cameras ??= new CamerasController(this);
    return this._cameras;
  }

  /** The alarms this viewer sounded on its cameras. */
  get sirens(): CameraSirens {
    if (!this._sirens) {
      const sirens = new CameraSirens(this.socket, this.clock);
      const cameras = this.cameras;
      const observe = () => sirens.observe(cameras.devices ?? []);
      cameras.addListener(observe);
      observe();
      this._sirens = sirens;
    }
    return this._sirens;
  }

  /** The invitations to watch someone else's cameras, addressed to this account. */
  get received(): ReceivedInvitations {
    this._received ??= new ReceivedInvitations({
      api: this.api,
      socket: this.socket,
      reloadCameras: () => this.cameras.load(),
    });
    return this._received;
  }

  /** The account's mode (away, home, off), shared by every screen that shows it. */
  get arming(): ArmingController {
    this._arming ??= new ArmingController({ api: this.api, socket: this.socket, timeZone: phoneTimeZone });
    return this._arming;
  }

  get push(): ViewerPush {
    this._push ??= this._createPush(this);
    return this._push;
  }

  start(): void {
    this.socket.connect();
    // Every list the service gives becomes the copy shown at the next start (stored only when the
    // names or the order changed; presence and motion never reach it).
    const cameras = this.cameras;
    this._stopRemembering ??= cameras.addListener(() => {
      if (cameras.devices) void this.session.knownCameras.remember(cameras.devices);
    });
    void cameras.load(this.session.takeFirstDeviceList() ?? undefined);
    void this.arming.load();
    void this.received.load();
  }

  dispose(): void {
    this._stopRemembering?.();
    this.push.dispose();
    this.cameras.dispose();
    this._sirens?.dispose();
    this._received?.dispose();
    this._arming?.dispose();
    this.socket.dispose();
  }
}
