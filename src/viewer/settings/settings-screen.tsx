/*
 * Builds the account page out of sections and leaves most of the work to them: the password forms,
 * the language choice and the alert switch each handle their own input through `services` or
 * `locale`. The page itself moves between screens, opens the web pages and signs out. It listens
 * to the session for the user, so a reloaded profile redraws the account section. Failures of its
 * own calls are logged and not shown.
 */
import { useEffect, useState } from 'react';
import { useL10n, useNavigator, usePlatform } from '../../app/app-context';
import type { LocaleSetting } from '../../app/locale-setting';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { accountUrl } from '../../welcome/account-url';
import { AccountIcons } from '../auth/account-icons';
import { AuthAppBar } from '../auth/auth-app-bar';
import { ResendVerificationButton } from '../auth/resend-verification-button';
import { useMounted } from '../auth/use-mounted';
import type { ViewerServices } from '../viewer-services';
import { ChangePasswordForm } from './change-password-form';
import { DeleteAccountForm } from './delete-account-form';
import { LanguageChoice } from './language-choice';
import { PhonePushSection } from './phone-push-section';
import { SettingsSection } from './settings-section';
import { viewerPages } from '../viewer-pages';
import '../auth/auth.css';
import './settings.css';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/sharing-texts';

/**
 * Taken from the shared set of pages instead of importing the screen here; it is rendered only
 * when the sharing button pushes it.
 */
const { SharingScreen } = viewerPages;

export type SettingsScreenProps = {
  services: ViewerServices;
  locale: LocaleSetting;
};

/** The signed-in viewer's account page, opened above the cameras screen. */
export function SettingsScreen({ services, locale }: SettingsScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const platform = usePlatform();
  const { session } = services;
  // May be empty, in which case the account section is left out and the rest of the page stays.
  // When a reload brings a user with `emailVerified` true, the amber status and the resend button
  // go away together.
  const user = useListenable(session, (s) => s.user);
  const version = useAppVersion();

  const openWeb = (page: 'privacy' | 'terms') => {
    let url: URL;
    try {
      // Can throw, and does so before there is a promise to catch, hence a separate `try`; the
      // press then ends without reaching the launcher.
      url = accountUrl(services.api.host, l10n.localeName, page);
    } catch (e) {
      log('The service address gives no web page: ', e);
      return;
    }
    // Whether a browser opened is not looked at; there is nothing to tell the user either way.
    platform.urlLauncher.open(url.href).catch((e: unknown) => log('Opening a web page failed: ', e));
  };

  // Closes the pages before the session ends, so that no page above the first is left showing a
  // user who is gone. The logout is not awaited: if it fails, the pages are already closed and the
  // failure is only logged.
  const signOut = () => {
    navigator.popToFirst();
    session.logout().catch((e: unknown) => log('Signing out failed: ', e));
  };

  // The email and the version are held left to right, because under Arabic the brackets and dots
  // of a text like "0.1.0 (100)" could be shown in another order. The sharing screen is pushed
  // above this page, so going back from it returns here.
  return (
    <>
      <AuthAppBar title={l10n.settingsTitle} onBack={() => navigator.pop()} />
      <div className="page-body">
        <div className="settings-list">
          {user && (
            <SettingsSection title={l10n.settingsAccountSection}>
              <div className="settings-user">
                {/* In its own direction, on the page's side: a Latin name under Arabic keeps a closing
                    full stop at its end. */}
                <span className="settings-user-name">
                  <span dir="auto">{user.name}</span>
                </span>
                <span>
                  <span dir="ltr">{user.email}</span>
                </span>
              </div>
              <p>
                <span className="muted">{l10n.settingsEmailStatus}: </span>
                {user.emailVerified ? (
                  <span className="ok-text">{l10n.settingsEmailConfirmed}</span>
                ) : (
                  <span className="settings-amber">{l10n.settingsEmailNotConfirmed}</span>
                )}
              </p>
              {!user.emailVerified && <ResendVerificationButton services={services} />}
            </SettingsSection>
          )}

          <PhonePushSection push={services.push} arming={services.arming} />

          <SettingsSection title={l10n.sharePeopleWithAccess}>
            <button
              type="button"
              className="settings-link"
              onClick={() => void navigator.push(() => <SharingScreen services={services} />)}
            >
              <span>{l10n.shareSettingsEntry}</span>
              <AccountIcons.Forward className="settings-directional" />
            </button>
          </SettingsSection>

          <SettingsSection title={l10n.settingsChangePasswordSection}>
            <ChangePasswordForm services={services} />
          </SettingsSection>

          <SettingsSection title={l10n.settingsLanguageSection}>
            <LanguageChoice locale={locale} />
          </SettingsSection>

          <SettingsSection title={l10n.settingsAboutSection}>
            <button
              type="button"
              className="settings-link"
              title={l10n.settingsOpensOutside}
              onClick={() => openWeb('privacy')}
            >
              <span>{l10n.settingsPrivacyPolicy}</span>
              <AccountIcons.OpenOutside className="settings-directional" />
            </button>
            <button
              type="button"
              className="settings-link"
              title={l10n.settingsOpensOutside}
              onClick={() => openWeb('terms')}
            >
              <span>{l10n.settingsTermsOfUse}</span>
              <AccountIcons.OpenOutside className="settings-directional" />
            </button>
            {version && (
              <p className="muted settings-version">
                {l10n.settingsVersion} <span dir="ltr">{version}</span>
              </p>
            )}
          </SettingsSection>

          <button type="button" className="btn-outlined settings-sign-out" onClick={signOut}>
            <AccountIcons.SignOut className="settings-directional" />
            {l10n.settingsSignOut}
          </button>

          <SettingsSection title={l10n.settingsDeleteSection} danger>
            <p className="muted">{l10n.settingsDeleteWarning}</p>
            <DeleteAccountForm services={services} />
          </SettingsSection>
        </div>
      </div>
    </>
  );
}

/** "0.1.0 (100)": the version name and the build number that the update check compares. */
function useAppVersion(): string | null {
  const { appInfo } = usePlatform();
  const mounted = useMounted();
  // Null until both values have been read, and for good if either read fails; the page then leaves
  // the version line out.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Both reads start at once and the text is set only when both succeed, so half a version is
    // never shown. One handler covers a failure of either.
    Promise.all([appInfo.versionName(), appInfo.buildNumber()]).then(
      ([name, build]) => {
        // The reads may finish after the page was closed; the result is then dropped.
        if (mounted.current) setVersion(`${name} (${build})`);
      },
      (e: unknown) => log('Reading the app version failed: ', e),
    );
  }, [appInfo, mounted]);
  return version;
}
