import { EARLY_WELCOME_GLOBAL, type EarlyChoice, type EarlyWelcomeState } from '../welcome/early-welcome';

type WithEarlyWelcome = { [EARLY_WELCOME_GLOBAL]?: EarlyWelcomeState };

/** The early welcome's state, taken once (its own work stops); null when none was shown. */
export function takeEarlyWelcome(scope: object | null): EarlyWelcomeState | null {
  const holder = scope as WithEarlyWelcome | null;
  const state = holder?.[EARLY_WELCOME_GLOBAL] ?? null;
  if (!holder || !state) return null;
  delete holder[EARLY_WELCOME_GLOBAL];
  state.stop();
  return state;
}

/**
 * Right after the app's first frame replaced the early welcome in `container`: when that frame is
 * the welcome too, its entrance goes on from where the early one was, the focus goes to the same
 * button, and a button pressed before the app took over is pressed now. Another first screen (an
 * account link's page, say) takes nothing over.
 */
export function carryOverEarlyWelcome(container: HTMLElement, state: EarlyWelcomeState, now: number): void {
  if (!container.querySelector('.welcome')) return;
  const elapsed = Math.max(0, now - state.shownAt);
  for (const animation of container.getAnimations?.({ subtree: true }) ?? []) animation.currentTime = elapsed;
  const button = (choice: EarlyChoice) =>
    container.querySelector<HTMLButtonElement>(`.welcome__step--${choice} button`);
  if (state.focused) button(state.focused)?.focus();
  if (state.tap) button(state.tap)?.click();
}
