import { useState, type CSSProperties, type ReactNode } from 'react';
import { useL10n } from '../app/app-context';
import { LiveDot } from './live-dot';
import { Viewfinder } from './viewfinder';
import { useReducedMotion } from './use-reduced-motion';
import './welcome-screen.css';

/** The whole entrance; each step takes 0.4 of it. */
export const INTRO_MS = 1200;

/**
 * Step i of the entrance runs during [min(0.1 i, 0.6), that + 0.4] of the intro. The timing function
 * is 1 − (1 − t)³ exactly: a cubic Bézier with control points at thirds on the time axis.
 */
function revealAnimation(step: number): string {
  const begin = Math.min(0.1 * step, 0.6);
  const delay = Math.round(begin * INTRO_MS);
  const duration = Math.round(0.4 * INTRO_MS);
  return `welcome-reveal ${duration}ms cubic-bezier(0.3333, 1, 0.6667, 1) ${delay}ms both`;
}

function Reveal({
  step,
  animate,
  className,
  children,
}: {
  step: number;
  animate: boolean;
  className: string;
  children: ReactNode;
}) {
  const style: CSSProperties | undefined = animate ? { animation: revealAnimation(step) } : undefined;
  return (
    <div className={`welcome__step ${className}`} data-reveal-step={step} style={style}>
      {children}
    </div>
  );
}

/**
 * The first screen of a phone without a role: a few lines about the app and the two roles.
 * Its only effects are the two callbacks; the caller stores the role and replaces the screen.
 */
export function WelcomeScreen({
  onWatch,
  onUseAsCamera,
}: {
  onWatch: () => void;
  onUseAsCamera: () => void;
}) {
  const l10n = useL10n();
  const reduced = useReducedMotion();
  // The entrance plays once, from the first frame; once animations have been turned off it stays done.
  const [introPlays, setIntroPlays] = useState(!reduced);
  if (reduced && introPlays) setIntroPlays(false);
  const pulsing = !reduced;

  return (
    <div className="welcome">
      <div className="welcome__backdrop" aria-hidden="true">
        <div className="welcome__grid" />
        <div className="welcome__glow" />
      </div>
      <div className="welcome__scroll">
        <div className="welcome__column">
          <Reveal step={0} animate={introPlays} className="welcome__step--brand">
            <div className="welcome__brand">
              <span className="brand-mark" aria-hidden="true" />
              <span>{l10n.appTitle}</span>
            </div>
          </Reveal>
          <Reveal step={1} animate={introPlays} className="welcome__step--viewfinder">
            <Viewfinder pulsing={pulsing} />
          </Reveal>
          <Reveal step={2} animate={introPlays} className="welcome__step--kicker">
            <p className="welcome__kicker">
              <LiveDot size={7} pulsing={pulsing} />
              <span>{l10n.welcomeKicker}</span>
            </p>
          </Reveal>
          <Reveal step={3} animate={introPlays} className="welcome__step--headline">
            <h1 className="welcome__headline">
              <span>{l10n.welcomeHeadlineFirst}</span>{' '}
              <span className="welcome__accent">{l10n.welcomeHeadlineSecond}</span>
            </h1>
          </Reveal>
          <Reveal step={4} animate={introPlays} className="welcome__step--body">
            <p className="welcome__body">{l10n.welcomeBody}</p>
          </Reveal>
          <Reveal step={5} animate={introPlays} className="welcome__step--watch">
            <button type="button" className="btn-filled" onClick={onWatch}>
              {l10n.welcomeWatch}
            </button>
          </Reveal>
          <Reveal step={6} animate={introPlays} className="welcome__step--camera">
            <button type="button" className="btn-outlined" onClick={onUseAsCamera}>
              {l10n.welcomeUseAsCamera}
            </button>
          </Reveal>
        </div>
      </div>
    </div>
  );
}
