// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator, HOME_PAGE_ID } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { systemClock } from '../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { createFakePlatform } from '../platform/fake-platform';
import { LatestRelease, UpdateCheck } from './latest-release';
import { UpdateDialog } from './update-dialog';

/**
 * This name hides the global URL class throughout the module. The same value goes into the release
 * and is later compared with what the fake launcher opened.
 */
const URL = 'https://downloads.example/brenmoor-17.apk';

/**
 * Renders the dialog under a real AppNavigator and a fake platform. The caller gets back the very
 * navigator the dialog registers its back handler with, so calling handleBack() on it reaches the
 * dialog directly.
 */
function renderDialog(
  kind: 'optional' | 'required',
  language: SupportedLanguage = 'en',
  changelog = 'Faster start.\nFixes.',
) {
  const platform = createFakePlatform();
  const navigator = new AppNavigator();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator,
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  // A bare mock that does not unmount anything, so the dialog stays on screen after a close
  // request and one test can try several ways of closing it.
  const onClose = vi.fn();
  const check = new UpdateCheck(kind, new LatestRelease('1.7.0', 17, 15, changelog, URL));
  render(
    <AppProvider value={env}>
      <UpdateDialog check={check} onClose={onClose} />
    </AppProvider>,
  );
  // getByRole throws unless exactly one dialog is present, so each render also proves that the
  // dialog opened.
  return { platform, navigator, onClose, dialog: screen.getByRole('dialog') };
}

// Radix waits for the click that follows a primary-button press before it counts a tap outside.
async function tapOutside() {
  // The overlay is rendered through a portal, outside the container that render() creates, so it
  // is looked up from the document.
  const overlay = document.querySelector('.dialog-overlay')!;
  await act(async () => {
    fireEvent.pointerDown(overlay, { button: 0 });
    fireEvent.mouseDown(overlay, { button: 0 });
    fireEvent.pointerUp(overlay, { button: 0 });
    fireEvent.mouseUp(overlay, { button: 0 });
    fireEvent.click(overlay, { button: 0 });
    // Yields once inside act, so that work queued as a microtask by the events is applied before
    // the caller makes its assertions.
    await Promise.resolve();
  });
}

function paragraphs(dialog: HTMLElement): string[] {
  // textContent keeps line breaks, so the two-line changelog is compared as the single string
  // 'Faster start.\nFixes.'.
  return [...dialog.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

describe('UpdateDialog', () => {
  // The changelog is the same English text in the Arabic rows because it comes from the release
  // and not from the localizations. The const assertion keeps kind and language as literals that
  // fit the parameters of renderDialog.
  it.each([
    [
      'en',
      'optional',
      'Update available',
      ['Version 1.7.0 is ready to install.', 'Faster start.\nFixes.'],
      ['Later', 'Download update'],
    ],
    [
      'en',
      'required',
      'Update required',
      [
        'Version 1.7.0 is ready to install.',
        'Faster start.\nFixes.',
        'This version of the camera app is no longer supported. Install the update to keep monitoring.',
      ],
      ['Download update'],
    ],
    [
      'ar',
      'optional',
      'تحديث متاح',
      ['الإصدار 1.7.0 جاهز للتثبيت.', 'Faster start.\nFixes.'],
      ['لاحقًا', 'تحميل التحديث'],
    ],
    [
      'ar',
      'required',
      'التحديث مطلوب',
      [
        'الإصدار 1.7.0 جاهز للتثبيت.',
        'Faster start.\nFixes.',
        'لم يعد هذا الإصدار من تطبيق الكاميرا مدعومًا. ثبّت التحديث لتستمر المراقبة.',
      ],
      ['تحميل التحديث'],
    ],
  ] as const)(
    'in %s, an %s update shows its title, lines and buttons',
    (language, kind, title, lines, buttons) => {
      const { dialog } = renderDialog(kind, language);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(paragraphs(dialog)).toEqual(lines);
      // Compares the complete list of buttons in order, so the required rows also prove that there
      // is no Later button.
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    },
  );

  it('adds no changelog line when the changelog is empty', () => {
    const { dialog } = renderDialog('required', 'en', '');
    // An empty changelog paragraph would show up here as an extra '' between the two lines.
    expect(paragraphs(dialog)).toEqual([
      'Version 1.7.0 is ready to install.',
      'This version of the camera app is no longer supported. Install the update to keep monitoring.',
    ]);
  });

  it.each(['optional', 'required'] as const)(
    'for an %s update, "Download update" opens the address and leaves the dialog open',
    async (kind) => {
      const { platform, onClose } = renderDialog(kind);
      await userEvent.click(screen.getByRole('button', { name: 'Download update' }));
      expect(platform.urlLauncher.opened).toEqual([URL]);
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  it('closes an optional update with Later, Escape, an outside tap and the back action', async () => {
    const { onClose, navigator } = renderDialog('optional');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    // The count rises by exactly one per gesture, from 1 to 4. An outside tap reaches both outside
    // handlers of the dialog content and must still ask to close only once.
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(2);
    await tapOutside();
    expect(onClose).toHaveBeenCalledTimes(3);
    act(() => {
      expect(navigator.handleBack()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(4);
  });

  it('keeps a required update open on Escape, an outside tap and the back action', async () => {
    const { onClose, navigator } = renderDialog('required');
    await userEvent.keyboard('{Escape}');
    await tapOutside();
    act(() => {
      // True means the action was consumed. The dialog's handler takes it even when a required
      // update ignores it, so it does not fall through to whatever lies beneath.
      expect(navigator.handleBack()).toBe(true);
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['optional', 1],
    ['required', 0],
  ] as const)(
    'takes the back action of a page pushed beneath it (%s): the page stays',
    async (kind, closes) => {
      const { onClose, navigator } = renderDialog(kind);
      act(() => {
        // The page is pushed after the dialog has registered its handler, so being the newest must
        // not win it the back action.
        void navigator.push(() => null);
      });
      act(() => {
        navigator.handleBack();
      });
      // One page was pushed and one remains. Had the page taken the back action, the list would be
      // empty.
      expect(navigator.pages).toHaveLength(1);
      expect(onClose).toHaveBeenCalledTimes(closes);
    },
  );

  it.each(['optional', 'required'] as const)(
    'takes the back action before a page handler registered after it opened (%s)',
    (kind) => {
      const { navigator } = renderDialog(kind);
      const page = vi.fn();
      // The sign-in screen behind the dialog mounts later and registers its own back action.
      const unregister = navigator.registerBackHandler(HOME_PAGE_ID, page);
      act(() => {
        expect(navigator.handleBack()).toBe(true);
      });
      expect(page).not.toHaveBeenCalled();
      unregister();
    },
  );

  it('lets the changelog of the service take its own direction', () => {
    const { dialog } = renderDialog('optional', 'ar', 'Faster start.');
    // If the changelog paragraph were absent, the optional chain would give undefined and the
    // comparison would fail as well.
    expect(dialog.querySelector('.update-dialog-changelog')?.getAttribute('dir')).toBe('auto');
  });
});
