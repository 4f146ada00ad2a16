/*
 * Renders the typed way of pairing without holding any text itself. The code and host come from
 * the parent and edits go back through the callbacks, so the parent can keep both while the form
 * is not shown. A submit passes one readiness check and then calls onLink without arguments, since
 * the parent already has the texts.
 */
import type { FormEvent } from 'react';
import { useL10n } from '../app/app-context';
import { PairingField } from './pairing-field';
import '../l10n/texts/pairing-texts';

export type PairingManualFormProps = {
  code: string;
  host: string;
  busy: boolean;
  onCodeChange: (code: string) => void;
  /**
   * Receives the text exactly as typed; spaces around it are left for the parent to trim.
   */
  onHostChange: (host: string) => void;
  onLink: () => void;
};

/** The pairing code and the service address typed by hand, for when no QR code can be scanned. */
export function PairingManualForm({
  code,
  host,
  busy,
  onCodeChange,
  onHostChange,
  onLink,
}: PairingManualFormProps) {
  const l10n = useL10n();
  // A blank code can only be refused: Link waits for one.
  const ready = !busy && code.trim() !== '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    // Checked here as well as on the button, so a submit that does not come from a click obeys the
    // same rule.
    if (ready) onLink();
  };
  return (
    <form className="pairing-manual" onSubmit={submit} noValidate>
      <PairingField
        label={l10n.pairingCode}
        value={code}
        onChange={onCodeChange}
        autoCapitalize="characters"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        ltr
        mono
      />
      <PairingField
        label={l10n.pairingServerAddress}
        value={host}
        onChange={onHostChange}
        type="url"
        inputMode="url"
        placeholder={l10n.pairingServerHint}
        autoCapitalize="none"
        autoComplete="url"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
        ltr
      />
      <button type="submit" className="btn-filled" disabled={!ready}>
        {l10n.pairingLink}
      </button>
    </form>
  );
}
