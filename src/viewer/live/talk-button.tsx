import { useEffect, useId, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { useL10n } from '../../app/app-context';
import { ConfirmDialog } from '../../app/ui/confirm-dialog';
import { NoticeDialog } from '../../app/ui/notice-dialog';
import { useListenable } from '../../core/use-listenable';
import { LiveIcons } from './live-icons';
import type { LiveTalk } from './live-talk';
import '../../l10n/texts/talk-texts';

/** A press held at least this long is push-to-talk: letting go stops. A shorter tap latches. */
export const HOLD_MS = 400;

/**
 * "Hold to talk": held, it talks until let go; tapped (or pressed from a keyboard or a switch), it
 * talks until tapped again. The first time, an explanation comes before the phone's own question;
 * a refusal says how to allow the microphone.
 */
export function TalkButton({ talk }: { talk: LiveTalk }) {
  const l10n = useL10n();
  const state = useListenable(talk, (t) => t.state);
  const noticeId = useId();
  const pressedAt = useRef<number | null>(null);
  // A pointer press already acted; the click that follows it must not act again.
  const pointerActed = useRef(false);
  useEffect(() => () => talk.release(), [talk]);

  const talking = state === 'talking' || state === 'opening';
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    pointerActed.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (talking) {
      talk.release();
      return;
    }
    pressedAt.current = performance.now();
    void talk.press();
  };
  const onPointerEnd = () => {
    const at = pressedAt.current;
    pressedAt.current = null;
    if (at !== null && performance.now() - at >= HOLD_MS && talk.talking) talk.release();
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (pointerActed.current && event.detail !== 0) {
      pointerActed.current = false;
      return;
    }
    pointerActed.current = false;
    if (talk.talking) talk.release();
    else void talk.press();
  };
  // Space and Enter click the button on their own; holding them is no hold to talk.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.repeat) event.preventDefault();
  };

  const otherTalking = state === 'otherTalking';
  return (
    <>
      {/* The notice that another viewer talks sits in the button's own box: it comes right after a tap,
          and a line of its own would move the button (and the picture above it) under the finger. */}
      <div className="live-talk-group">
        <button
          type="button"
          className={`live-talk${talking ? ' is-talking' : ''}${otherTalking ? ' has-notice' : ''}`}
          aria-pressed={talking}
          aria-describedby={otherTalking ? noticeId : undefined}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={onClick}
          onKeyDown={onKeyDown}
          onContextMenu={(event) => event.preventDefault()}
        >
          <LiveIcons.Mic />
          <span>{state === 'opening' ? l10n.talkStarting : talking ? l10n.talkStop : l10n.talkHold}</span>
        </button>
        {otherTalking && (
          <p id={noticeId} className="live-talk__notice" role="status">
            {l10n.talkOtherTalking}
          </p>
        )}
      </div>
      {state === 'failed' && (
        <p className="live-talk__failure" role="status">
          {l10n.talkFailed}
        </p>
      )}
      {state === 'explaining' && (
        <ConfirmDialog
          title={l10n.talkExplainTitle}
          message={l10n.talkExplainBody}
          confirmLabel={l10n.talkExplainContinue}
          onClose={(yes) => {
            if (yes) void talk.proceed();
            else talk.release();
          }}
        />
      )}
      {state === 'denied' && <TalkDeniedDialog onClose={() => talk.release()} />}
    </>
  );
}

function TalkDeniedDialog({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  return (
    <NoticeDialog
      title={l10n.talkDeniedTitle}
      message={l10n.talkDeniedBody}
      role="alertdialog"
      onClose={onClose}
    />
  );
}
