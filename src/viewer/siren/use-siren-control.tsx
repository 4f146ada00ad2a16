/*
 * Gives a page the alarm button's state and action, plus one element holding the confirmation and
 * the failure notice. A toggle either stops a sounding alarm directly or opens the question, whose
 * yes sends the request. The sounding set comes from CameraSirens through a subscription, so
 * changes from timers and camera reports show as well. Both requests send their failures to one
 * handler, which logs them and shows a text for a few seconds.
 */
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useApp } from '../../app/app-context';
import { lazyComponent } from '../../app/lazy-component';
import { ChangeNotifier } from '../../core/change-notifier';
import type { TimerHandle } from '../../core/clock';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { SocketRequestException } from '../viewer-socket';
import type { CameraSirens } from './camera-sirens';
import { sirenErrorText } from './siren-error-text';
import './siren.css';
import '../../l10n/texts/siren-texts';

const ConfirmDialog = lazyComponent(() => import('../../app/ui/confirm-dialog').then((m) => m.ConfirmDialog));

/** How long a failure stays on screen. */
const MESSAGE_MS = 4000;
/**
 * Hooks must run on every render, so without a CameraSirens the subscription gets this notifier,
 * the same object each time.
 */
const NO_SIRENS = new ChangeNotifier();
const NONE: ReadonlySet<string> = new Set();

export type SirenControl = {
  /** Whether alarms can be sounded at all from here. */
  readonly available: boolean;
  isSounding(deviceId: string): boolean;
  /** Stops a sounding alarm at once; otherwise asks first, then sounds it. */
  toggle(camera: { id: string; name: string }): void;
  /** The question and the failure notice; render it once on the page. */
  readonly element: ReactNode;
};

/** "Sound alarm" with its confirmation, and "Stop alarm", for the live screen and the camera cards. */
export function useSirenControl(sirens: CameraSirens | undefined): SirenControl {
  const { l10n, clock } = useApp();
  const sounding = useListenable(sirens ?? NO_SIRENS, () => sirens?.sounding ?? NONE);
  const [asking, setAsking] = useState<{ id: string; name: string } | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again in development, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      timer.current?.cancel();
    };
  }, []);

  const fail = (error: unknown) => {
    log('The alarm request failed: ', error);
    // A request can fail after the page is gone. The failure is logged, but no timer is started
    // that the cleanup could no longer cancel.
    if (!mounted.current) return;
    const code = error instanceof SocketRequestException ? error.error : 'UNKNOWN';
    // Without this, a failure 3 s after another would lose its text after 1 s, when the first
    // one's timer ran.
    timer.current?.cancel();
    setMessage(sirenErrorText(l10n, code));
    timer.current = clock.setTimeout(() => setMessage(null), MESSAGE_MS);
  };

  const answer = (camera: { id: string }, yes: boolean) => {
    // The question closes on either answer, without waiting for the request.
    setAsking(null);
    if (yes && sirens) sirens.sound(camera.id).catch(fail);
  };

  return {
    available: sirens !== undefined,
    isSounding: (deviceId) => sounding.has(deviceId),
    toggle(camera) {
      if (!sirens) return;
      if (sounding.has(camera.id)) sirens.stop(camera.id).catch(fail);
      else setAsking(camera);
    },
    element: (
      <>
        {asking && (
          <Suspense fallback={null}>
            <ConfirmDialog
              message={l10n.sirenConfirm(asking.name)}
              confirmLabel={l10n.sirenConfirmAction}
              destructive
              onClose={(yes) => answer(asking, yes)}
            />
          </Suspense>
        )}
        {message && (
          <div className="toast siren-notice" role="status">
            {message}
          </div>
        )}
      </>
    ),
  };
}
