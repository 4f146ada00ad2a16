import { useRef, type KeyboardEvent } from 'react';
import { useApp } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import { ArmingModes, type ArmingMode } from '../../signaling/arming';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ArmingController } from './arming-controller';
import '../../l10n/texts/cameras-texts';
import './arming-control.css';

export function modeLabel(l10n: AppLocalizations, mode: ArmingMode): string {
  return mode === 'away' ? l10n.armingAway : mode === 'home' ? l10n.armingHome : l10n.armingOff;
}

export function modeHint(l10n: AppLocalizations, mode: ArmingMode): string {
  return mode === 'away' ? l10n.armingAwayHint : mode === 'home' ? l10n.armingHomeHint : l10n.armingOffHint;
}

/**
 * The account's mode as one radio group: a tap or Space picks a mode, the arrow keys move between
 * them (in the reading direction) and pick as they move, as a radio group does.
 */
export function ArmingControl({ arming }: { arming: ArmingController }) {
  const { l10n } = useApp();
  const mode = useListenable(arming, (a) => a.mode);
  const error = useListenable(arming, (a) => a.error);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  if (mode === null) return null;
  const current = ArmingModes.indexOf(mode);

  const pick = (index: number) => {
    const next = ArmingModes[(index + ArmingModes.length) % ArmingModes.length]!;
    buttons.current[ArmingModes.indexOf(next)]?.focus();
    if (next !== mode) void arming.setMode(next);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // The layout runs right to left in Arabic: the next mode is then to the left.
    const rtl = l10n.localeName === 'ar';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const back = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === forward || event.key === 'ArrowDown') pick(current + 1);
    else if (event.key === back || event.key === 'ArrowUp') pick(current - 1);
    else return;
    event.preventDefault();
  };

  return (
    <section className={`arming arming-${mode}`} aria-labelledby="arming-label">
      <h2 id="arming-label" className="arming-label">
        {l10n.armingLabel}
      </h2>
      <div className="arming-modes" role="radiogroup" aria-labelledby="arming-label" onKeyDown={onKeyDown}>
        {ArmingModes.map((m, i) => (
          <button
            key={m}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={m === mode}
            tabIndex={m === mode ? 0 : -1}
            className="arming-mode"
            onClick={() => m !== mode && void arming.setMode(m)}
          >
            {modeLabel(l10n, m)}
          </button>
        ))}
      </div>
      <p className="arming-hint muted" aria-live="polite">
        {error ? l10n.armingFailed : modeHint(l10n, mode)}
      </p>
    </section>
  );
}

/** One line that says the account's mode where alerts are set up, so that nobody wonders why none came. */
export function ArmingLine({ arming }: { arming: ArmingController }) {
  const { l10n } = useApp();
  const mode = useListenable(arming, (a) => a.mode);
  if (mode === null) return null;
  return (
    <p className={`arming-line arming-line-${mode}`}>
      {l10n.armingNow(modeLabel(l10n, mode), modeHint(l10n, mode))}
    </p>
  );
}
