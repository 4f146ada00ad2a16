import type { ViewerServices } from '../viewer-services';

/**
 * The signed-in account's address, hidden, in a form that asks for its password: password managers
 * then know which account the typed or new password belongs to.
 */
export function AccountUsernameField({ services }: { services: ViewerServices }) {
  return (
    <input
      type="email"
      name="username"
      autoComplete="username"
      value={services.session.user?.email ?? ''}
      readOnly
      hidden
    />
  );
}
