/*
 * Collects an address and a set of ticked cameras and sends them as one invitation through the
 * SharingController. A submit checks the address first, then that a camera is ticked, and only
 * then calls the service. An address error is shown at its field, while a missing camera, a
 * refusal or a success is shown above the button. After a success the address is cleared but the
 * ticks stay, ready for inviting the next person.
 */
import { useId, useState, type FormEvent } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { CheckRow } from '../auth/check-row';
import { EmailField } from '../auth/form-field';
import { SubmitButton } from '../auth/submit-button';
import { useMounted } from '../screen-hooks';
import type { DeviceSummary } from '../device-summary';
import { IsolatedText } from './isolated-text';
import { shareErrorText } from './share-error-text';
import type { SharingController } from './sharing-controller';
import '../../l10n/texts/sharing-texts';

export type InviteFormProps = {
  sharing: SharingController;
  /** The account's own cameras, the only ones it can share. */
  cameras: readonly DeviceSummary[];
  /** Ticked at the start (the camera whose card asked). */
  initialDeviceIds: readonly string[];
};

type Outcome = { kind: 'sent'; email: string } | { kind: 'error'; text: string } | null;

/** An address and the cameras to share with it; says what the service made of it. */
export function InviteForm({ sharing, cameras, initialDeviceIds }: InviteFormProps) {
  const l10n = useL10n();
  const mounted = useMounted();
  const camerasLabel = useId();
  const [email, setEmail] = useState('');
  // The initial ids are read at the first render only; a later change of the prop does not alter
  // the ticks.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(initialDeviceIds));
  const [busy, setBusy] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);

  // Only cameras still listed are sent, in the list's order.
  const deviceIds = cameras.filter((c) => chosen.has(c.id)).map((c) => c.id);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit, by the Enter key for instance, must not send the invitation twice while the
    // first is under way.
    if (busy) return;
    const address = email.trim();
    // A rough check: one @ with text on both sides and no spaces. "a@b" passes, "a@" and "a b@c"
    // do not; the finer judgement is left to the service.
    const badAddress = !/^[^\s@]+@[^\s@]+$/.test(address);
    setEmailError(badAddress ? l10n.shareErrorEmail : null);
    if (badAddress) {
      // Clears the result of an earlier submit, which would otherwise stand beside the new field
      // error.
      setOutcome(null);
      return;
    }
    if (deviceIds.length === 0) {
      setOutcome({ kind: 'error', text: l10n.shareErrorNoCamera });
      return;
    }
    setBusy(true);
    setOutcome(null);
    try {
      await sharing.invite(address, deviceIds);
      if (!mounted.current) return;
      // The address is stored with the outcome because the field is emptied next and the message
      // still has to name it.
      setOutcome({ kind: 'sent', email: address });
      setEmail('');
    } catch (e) {
      log('Inviting failed: ', e);
      if (mounted.current) setOutcome({ kind: 'error', text: shareErrorText(l10n, e) });
    } finally {
      // Runs after a success, a failure and the early return above, so a form still on screen does
      // not stay busy.
      if (mounted.current) setBusy(false);
    }
  };

  const toggle = (id: string, on: boolean) =>
    setChosen((current) => {
      // React compares state by reference, so the set is copied; changing it in place would not
      // redraw the rows.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  return (
    <form className="share-invite" onSubmit={(e) => void submit(e)} noValidate>
      <EmailField
        label={l10n.shareEmail}
        // Someone else's address: not the one the browser keeps for this account.
        autoComplete="off"
        value={email}
        onChange={(value) => {
          setEmail(value);
          // The error was about the old text; the new one is judged at the next submit.
          setEmailError(null);
        }}
        error={emailError}
      />
      <fieldset className="share-cameras" aria-labelledby={camerasLabel}>
        <legend id={camerasLabel}>{l10n.shareCamerasToShare}</legend>
        {cameras.map((camera) => (
          <CheckRow
            key={camera.id}
            className="share-camera-choice"
            label={camera.name}
            labelDir="auto"
            checked={chosen.has(camera.id)}
            onChange={(on) => toggle(camera.id, on)}
          />
        ))}
      </fieldset>
      {outcome?.kind === 'error' && (
        <p className="error-text" role="alert">
          {outcome.text}
        </p>
      )}
      {outcome?.kind === 'sent' && (
        <p className="ok-text" role="status">
          <IsolatedText text={l10n.shareInvitationSent} values={{ email: outcome.email }} ltr={['email']} />
        </p>
      )}
      <SubmitButton label={l10n.shareInvite} busy={busy} />
    </form>
  );
}
