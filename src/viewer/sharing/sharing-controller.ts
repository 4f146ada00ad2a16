import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import { ServicePaths } from '../../signaling/service-paths';
import type { ApiClient } from '../api-client';
import type { ViewerSocket } from '../viewer-socket';
import { readCreatedInvitation, readSharesOut, type SentInvitation, type SharesOut } from './share-records';

/**
 * What the account shares out (its members and pending invitations) for the page of who has access,
 * read again after each change made here and whenever the service says the sharing changed.
 */
export class SharingController extends ChangeNotifier {
  private _shares: SharesOut | null = null;
  private _failed = false;
  private _newestLoad = 0;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _api: ApiClient,
    socket: ViewerSocket,
  ) {
    super();
    this._unsubscribe = socket.on('shareChanged', () => void this.load());
  }

  /** Null until the first successful load. */
  get shares(): SharesOut | null {
    return this._shares;
  }

  /** The last load failed (a list read before stays shown). */
  get failed(): boolean {
    return this._failed;
  }

  async load(): Promise<void> {
    const load = ++this._newestLoad;
    let shares: SharesOut | null = null;
    try {
      shares = readSharesOut(await this._api.send('GET', ServicePaths.shares));
    } catch (e) {
      log('Reading who has access failed: ', e);
    }
    if (load !== this._newestLoad || this.isDisposed) return;
    if (shares) this._shares = shares;
    this._failed = shares === null;
    this.notifyListeners();
  }

  /** Fails with the service's ApiException; the lists are read again either way. */
  async invite(email: string, deviceIds: readonly string[]): Promise<SentInvitation | null> {
    try {
      const reply = await this._api.send('POST', ServicePaths.shares, {
        body: { email: email.trim(), deviceIds: [...deviceIds] },
      });
      return readCreatedInvitation(reply);
    } finally {
      void this.load();
    }
  }

  async cancelInvitation(invitationId: string): Promise<void> {
    try {
      await this._api.send('DELETE', ServicePaths.shareInvitation(invitationId));
    } finally {
      void this.load();
    }
  }

  /** Takes the member's access to every camera of this account away. */
  async removeMember(userId: string): Promise<void> {
    try {
      await this._api.send('DELETE', ServicePaths.shareMember(userId));
    } finally {
      void this.load();
    }
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
