import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import { isJsonObject, optionalText } from '../../signaling/json-reader';
import { ServicePaths } from '../../signaling/service-paths';
import type { ApiClient } from '../api-client';
import type { ViewerSocket } from '../viewer-socket';
import { readAcceptedDeviceIds, readReceivedInvitations, type ReceivedInvitation } from './share-records';

export type ReceivedInvitationsServices = {
  readonly api: ApiClient;
  readonly socket: ViewerSocket;
  /** Reads the camera list again once an invitation made this account a member. */
  readonly reloadCameras: () => Promise<void>;
};

/**
 * The invitations addressed to the signed-in account, kept current: read at the start, when the
 * service says the sharing changed and after the socket reconnects. A service that knows nothing of
 * sharing leaves the list empty.
 */
export class ReceivedInvitations extends ChangeNotifier {
  private _list: readonly ReceivedInvitation[] = [];
  private _newestLoad = 0;
  private readonly _subscriptions: (() => void)[];

  constructor(private readonly _services: ReceivedInvitationsServices) {
    super();
    this._subscriptions = [
      _services.socket.on('shareChanged', () => void this.load()),
      _services.socket.on('reconnected', () => void this.load()),
    ];
  }

  get list(): readonly ReceivedInvitation[] {
    return this._list;
  }

  /** The newest load's reply decides; a failed one keeps the list as it was. */
  async load(): Promise<void> {
    const load = ++this._newestLoad;
    let list: ReceivedInvitation[];
    try {
      list = readReceivedInvitations(await this._services.api.send('GET', ServicePaths.sharesReceived));
    } catch (e) {
      log('Reading the invitations received failed: ', e);
      return;
    }
    if (load !== this._newestLoad || this.isDisposed) return;
    this._list = list;
    this.notifyListeners();
  }

  /** The cameras it gave access to; fails with the service's ApiException. */
  async accept(invitationId: string): Promise<string[]> {
    const reply = await this._services.api.send('POST', ServicePaths.shareReceivedAccept(invitationId));
    this._settled(invitationId);
    return readAcceptedDeviceIds(reply);
  }

  async decline(invitationId: string): Promise<void> {
    await this._services.api.send('POST', ServicePaths.shareReceivedDecline(invitationId));
    this._settled(invitationId);
  }

  /** Accepts the invitation of a mailed link; fails with the service's ApiException. */
  async acceptToken(token: string): Promise<string[]> {
    const reply = await this._services.api.send('POST', ServicePaths.shareAccept, { body: { token } });
    const invitationId = isJsonObject(reply) ? optionalText(reply.invitationId) : null;
    this._settled(invitationId);
    return readAcceptedDeviceIds(reply);
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    super.dispose();
  }

  /** The invitation is no longer pending; an acceptance also changes the camera list. */
  private _settled(invitationId: string | null): void {
    // A load under way may have been answered before the change: its reply is dropped.
    this._newestLoad++;
    if (invitationId !== null && this._list.some((i) => i.id === invitationId)) {
      this._list = this._list.filter((i) => i.id !== invitationId);
      this.notifyListeners();
    }
    this._services
      .reloadCameras()
      .catch((e: unknown) => log('Reading the cameras after an invitation failed: ', e));
  }
}
