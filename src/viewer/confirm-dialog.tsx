/*
 * Asks a yes-or-no question in a modal Radix dialog and reports the answer through onClose. It is
 * open for as long as it is rendered and keeps no state of its own, so the caller has to stop
 * rendering it once onClose has been called.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useBackHandler, useL10n } from '../app/app-context';

export type ConfirmDialogProps = {
  /**
   * Without a title, the confirm label becomes a visually hidden heading, so that screen readers
   * still have a name for the dialog.
   */
  title?: string;
  message: string;
  confirmLabel: string;
  /**
   * Changes only the styling of the confirming button.
   */
  destructive?: boolean;
  /** True for the confirming button; false for Cancel, an outside tap, Escape or back. */
  onClose: (confirmed: boolean) => void;
};

export function ConfirmDialog({ title, message, confirmLabel, destructive, onClose }: ConfirmDialogProps) {
  const l10n = useL10n();
  // The back action counts as a refusal, just like Cancel.
  useBackHandler(() => onClose(false));
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" role="alertdialog">
          {title ? (
            <Dialog.Title>{title}</Dialog.Title>
          ) : (
            <Dialog.Title className="cam-visually-hidden">{confirmLabel}</Dialog.Title>
          )}
          <Dialog.Description>{message}</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={() => onClose(false)}>
              {l10n.camerasCancel}
            </button>
            <button
              type="button"
              className={`btn-text${destructive ? ' destructive' : ''}`}
              onClick={() => onClose(true)}
            >
              {confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
