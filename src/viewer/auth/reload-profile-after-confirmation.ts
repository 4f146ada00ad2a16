import { log } from '../../core/log';
import type { AccountSession } from '../account-session';

/**
 * Brings the signed-in profile up to date after an email confirmation. A link that launches the app
 * is often confirmed while the stored session is still being restored, and the profile that the
 * restore brings may have been read before the confirmation; so a restore under way is waited for.
 */
export function reloadProfileAfterConfirmation(session: AccountSession): void {
  const reload = () => {
    session.reloadProfile().catch((e: unknown) => log('Reloading the profile failed: ', e));
  };
  if (session.state !== 'restoring') {
    reload();
    return;
  }
  const detach = session.addListener(() => {
    if (session.state === 'restoring') return;
    detach();
    reload();
  });
}
