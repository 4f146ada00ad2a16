import { ChangeNotifier } from '../../core/change-notifier';

/**
 * The token of an invitation link opened on this phone, held (in memory only) until a signed-in
 * account takes it: at once when someone is signed in, or after the sign-in the link led to. An
 * account the invitation is not for hands it back, and only another account may take it then.
 */
export class InvitationLinkInbox extends ChangeNotifier {
  private _token: string | null = null;
  private readonly _refusedBy = new Set<string>();

  /** A newer link replaces one not yet taken. */
  hold(token: string): void {
    this._token = token;
    this._refusedBy.clear();
    this.notifyListeners();
  }

  /** The token for the account `userId`, taken out of the inbox; null when none is waiting for it. */
  take(userId: string): string | null {
    const token = this._token;
    if (token === null || this._refusedBy.has(userId)) return null;
    this._token = null;
    return token;
  }

  /** Back after `userId` was told the invitation is for another address. */
  handBack(token: string, userId: string): void {
    if (this._token !== null) return;
    this._token = token;
    this._refusedBy.add(userId);
  }
}
