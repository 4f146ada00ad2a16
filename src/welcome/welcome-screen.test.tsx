// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, type AppEnvironment } from '../app/app-context';
import { AppNavigator } from '../app/app-navigator';
import { LocaleSetting } from '../app/locale-setting';
import { systemClock } from '../core/clock';
import { lookupAppLocalizations, type SupportedLanguage } from '../l10n/app-localizations';
import { createFakePlatform } from '../platform/fake-platform';
import { WelcomeScreen } from './welcome-screen';

type HappyDomWindow = { happyDOM: { settings: { device: { prefersReducedMotion: string } } } };

/**
 * With a component mounted, call this inside `act`, since the change event makes it render again.
 */
function setReducedMotion(reduce: boolean) {
  (window as unknown as HappyDomWindow).happyDOM.settings.device.prefersReducedMotion = reduce
    ? 'reduce'
    : 'no-preference';
  // happy-dom re-evaluates media queries and reports changes on resize.
  window.dispatchEvent(new Event('resize'));
}

function renderWelcome(language: SupportedLanguage = 'en') {
  const platform = createFakePlatform();
  const env: AppEnvironment = {
    platform,
    l10n: lookupAppLocalizations(language),
    navigator: new AppNavigator(),
    clock: systemClock,
    localeSetting: new LocaleSetting(platform.secureStorage),
  };
  const onWatch = vi.fn();
  const onUseAsCamera = vi.fn();
  const view = render(
    <AppProvider value={env}>
      <WelcomeScreen onWatch={onWatch} onUseAsCamera={onUseAsCamera} />
    </AppProvider>,
  );
  // Both helpers query the container anew at each call, so a test can call them again after an
  // update. Steps come in document order, which the entrance test relies on.
  const steps = () => [...view.container.querySelectorAll<HTMLElement>('[data-reveal-step]')];
  // Counts inline animations only; one set by a stylesheet would not show up here.
  const animated = () =>
    [...view.container.querySelectorAll<HTMLElement>('*')].filter((e) => e.style.animation !== '');
  return { ...view, onWatch, onUseAsCamera, steps, animated };
}

// The motion setting lives on the window the tests share, and fake timers would outlast a failed
// assertion, so both are reset here rather than at the end of a test.
afterEach(() => {
  setReducedMotion(false);
  vi.useRealTimers();
});

describe('WelcomeScreen', () => {
  // The callback's name doubles as the key into the rendered view, so each row checks both mocks:
  // the named one called once, the other not at all.
  it.each([
    ['en', 'Watch my cameras', 'onWatch'],
    ['en', 'Use this phone as a camera', 'onUseAsCamera'],
    ['ar', 'شاهد كاميراتي', 'onWatch'],
    ['ar', 'استخدم هذا الهاتف ككاميرا', 'onUseAsCamera'],
  ] as const)('in %s, "%s" calls only %s', async (language, name, callback) => {
    const view = renderWelcome(language);
    await userEvent.click(screen.getByRole('button', { name }));
    const other = callback === 'onWatch' ? 'onUseAsCamera' : 'onWatch';
    expect(view[callback]).toHaveBeenCalledTimes(1);
    expect(view[other]).not.toHaveBeenCalled();
  });

  // Parts start 120 ms apart, so the seventh starts at 6 × 120 = 720 ms and ends at 720 + 480 =
  // 1200 ms.
  it('shows its parts one after another, each sliding in over 480 ms of a 1200 ms entrance', () => {
    const { steps } = renderWelcome();
    const expected = [
      [0, 'Brenmoor'],
      [120, 'CAM 01 · STANDBY'],
      [240, 'Home security · on your own service'],
      [360, 'Your spare phone, now on night watch.'],
      [480, 'Brenmoor turns this phone into a live security camera.'],
      [600, 'Watch my cameras'],
      [720, 'Use this phone as a camera'],
    ] as const;
    // Checked first, because the loop below pairs steps with rows by index and would run past the
    // table if there were more steps.
    expect(steps()).toHaveLength(expected.length);
    steps().forEach((step, i) => {
      const [delay, text] = expected[i]!;
      expect(step.textContent).toContain(text);
      // The easing is left open by `.*`. The `both` fill matters: it holds a part at its first
      // keyframe until its delay has passed, so the part does not show early.
      expect(step.style.animation).toMatch(new RegExp(`^welcome-reveal 480ms .* ${delay}ms both$`));
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'Your spare phone, now on night watch.',
    );
  });

  it('pulses both live dots in step, 1400 ms each way, repeating', () => {
    const { animated } = renderWelcome();
    // The entrance steps carry inline animations as well, so the pulses are picked out by keyframe
    // name.
    const pulses = animated().filter((e) => e.style.animation.startsWith('welcome-pulse'));
    expect(pulses.map((e) => e.style.animation)).toEqual([
      'welcome-pulse 1400ms linear infinite alternate',
      'welcome-pulse 1400ms linear infinite alternate',
    ]);
  });

  it('with animations turned off shows every part at once and keeps the dots still', () => {
    // Set before rendering, so the first render already sees it.
    setReducedMotion(true);
    const { steps, animated } = renderWelcome();
    // The steps keep their marker attribute without an animation, so all seven are still found.
    expect(steps()).toHaveLength(7);
    expect(animated()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Watch my cameras' })).toBeTruthy();
  });

  it('stops the entrance and the pulse when animations are turned off while it plays', () => {
    const { animated } = renderWelcome();
    expect(animated().length).toBeGreaterThan(0);
    act(() => setReducedMotion(true));
    expect(animated()).toEqual([]);
    // The entrance does not replay when animations come back; only the dots resume.
    act(() => setReducedMotion(false));
    expect(animated().every((e) => e.style.animation.startsWith('welcome-pulse'))).toBe(true);
    // `every` also passes on an empty list, so the count is what proves that both dots resumed.
    expect(animated()).toHaveLength(2);
  });

  it('keeps the viewfinder left to right with the same overlay texts in Arabic', () => {
    renderWelcome('ar');
    const viewfinder = screen.getByText('REC').closest('.viewfinder');
    // The frame carries its own direction, so a right-to-left page does not mirror the overlay.
    expect(viewfinder?.getAttribute('dir')).toBe('ltr');
    expect(viewfinder?.textContent).toContain('CAM 01 · STANDBY');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('هاتفك القديم، حارسٌ لا ينام.');
  });

  it('ticks its clock every second on the 24-hour clock and stops the timer on unmount', () => {
    // Fake timers go in before the render, so that the component's timer and its reading of the
    // time are both under the test's control.
    vi.useFakeTimers();
    // Months count from 0, so this is 14 March, 400 ms into the second. The clock ticks a full
    // second after mounting, not on the wall clock's second: at 999 ms the time is 23:59:59.399
    // but 58 still shows, and 1 ms later it turns to 59.
    vi.setSystemTime(new Date(2026, 2, 14, 23, 59, 58, 400));
    const { unmount } = renderWelcome();
    const clock = () => screen.getByText(/^\d\d:\d\d:\d\d$/).textContent;
    expect(clock()).toBe('23:59:58');
    act(() => vi.advanceTimersByTime(999));
    expect(clock()).toBe('23:59:58');
    act(() => vi.advanceTimersByTime(1));
    expect(clock()).toBe('23:59:59');
    act(() => vi.advanceTimersByTime(1000));
    expect(clock()).toBe('00:00:00');
    // From 00:00:00.400, nine hours and five seconds lead to 09:00:05.400, which also shows that a
    // single-digit hour keeps its leading zero.
    act(() => vi.advanceTimersByTime(9 * 3600 * 1000 + 5000));
    expect(clock()).toBe('09:00:05');
    // One pending timer after thousands of ticks shows that they do not pile up; unmounting must
    // then bring the count to zero.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
