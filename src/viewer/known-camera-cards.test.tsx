// @vitest-environment happy-dom
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { systemClock } from '../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { createFakePlatform } from '../platform/fake-platform';
import { KnownCameraCards } from './known-camera-cards';

/**
 * Renders the same three cameras in the given language; the words come from the environment's
 * l10n, so nothing else differs between the runs. The third platform is one that has no label.
 */
function renderCards(language: SupportedLanguage) {
  const platform = createFakePlatform();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator: new AppNavigator(),
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  render(
    <AppProvider value={env}>
      <KnownCameraCards
        cameras={[
          { id: 'a', name: 'Hall', platform: 'android' },
          { id: 'b', name: 'Desk', platform: 'browser' },
          { id: 'c', name: 'Shed', platform: 'toaster-os' },
        ]}
        badge="?"
        checking={false}
      />
    </AppProvider>,
  );
}

/**
 * Finds the card by its aria-label, then reads its header. textContent joins name, platform and
 * badge with nothing between them, which is why a card without a platform reads as exactly
 * "Shed?".
 */
const cardText = (name: string) =>
  within(screen.getByRole('article', { name })).getByRole('banner').textContent;

describe('KnownCameraCards', () => {
  it.each([
    ['en', 'Android phone', 'Browser'],
    ['ar', 'هاتف أندرويد', 'متصفح'],
  ] as const)(
    'names the platform in the words of the live cards, never as the stored value (%s)',
    (language, android, browser) => {
      renderCards(language);
      expect(cardText('Hall')).toContain(android);
      expect(cardText('Desk')).toContain(browser);
      for (const name of ['Hall', 'Desk', 'Shed']) {
        // The match is case-sensitive: the labels "Android phone" and "Browser" pass, while the
        // stored "android" or "browser", or an upper-cased form of either, fails.
        expect(cardText(name)).not.toMatch(/ANDROID|BROWSER|TOASTER|android|browser/);
      }
      // A platform this app does not know leaves the card with its name and badge only.
      expect(cardText('Shed')).toBe('Shed?');
    },
  );
});
