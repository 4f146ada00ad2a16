/*
 * Keeps the typed name in local state and hands it to onClose on submit, while back, Cancel and a
 * close requested by the dialog itself hand over null. It is open for as long as it is rendered,
 * so the parent has to remove it when onClose is called.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { useBackHandler, useL10n } from '../app/app-context';
import { useReturnFocus } from '../app/ui/use-return-focus';
import '../l10n/texts/cameras-texts';

/**
 * Limits typing only: a longer existing name is still shown whole.
 */
export const CAMERA_NAME_MAX_LENGTH = 60;

/** Asks for a camera's new name; closes with the typed text, or null when cancelled. */
export function RenameDialog({ name, onClose }: { name: string; onClose: (result: string | null) => void }) {
  const l10n = useL10n();
  useBackHandler(() => onClose(null), { dialog: true });
  // The name is read on the first render only; a later change of the prop does not replace the
  // text.
  const [value, setValue] = useState(name);
  const { onCloseAutoFocus } = useReturnFocus();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-content"
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Dialog.Title>{l10n.renameTitle}</Dialog.Title>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              // Passed on as typed, so it may be empty, padded with spaces or unchanged.
              onClose(value);
            }}
          >
            <div className="field">
              <label htmlFor="camera-name">{l10n.renameLabel}</label>
              <input
                id="camera-name"
                type="text"
                autoFocus
                maxLength={CAMERA_NAME_MAX_LENGTH}
                value={value}
                onChange={(event) => setValue(event.target.value)}
                onFocus={(event) => event.target.select()}
              />
            </div>
            <div className="dialog-actions">
              <button type="button" className="btn-text" onClick={() => onClose(null)}>
                {l10n.camerasCancel}
              </button>
              <button type="submit" className="btn-text">
                {l10n.renameSave}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
