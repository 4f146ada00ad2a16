import * as Dialog from '@radix-ui/react-dialog';
import { useReturnFocus } from './use-return-focus';
import { useBackHandler, useL10n } from '../app-context';

export type ConfirmDialogProps = {
  title?: string;
  /** The question; a blank line starts a new paragraph. */
  message: string;
  confirmLabel: string;
  destructive?: boolean;
  /** Extra class of the dialog box, for an area's own look. */
  className?: string;
  /** True for the confirming action; false for Cancel, a tap outside, Escape or back. */
  onClose: (confirmed: boolean) => void;
};

/** A question with Cancel and one confirming action; dismissing it counts as no. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  destructive,
  className,
  onClose,
}: ConfirmDialogProps) {
  const l10n = useL10n();
  useBackHandler(() => onClose(false), { dialog: true });
  const { onCloseAutoFocus } = useReturnFocus();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className={className ? `dialog-content ${className}` : 'dialog-content'}
          role="alertdialog"
          onCloseAutoFocus={onCloseAutoFocus}
        >
          {title ? (
            <Dialog.Title>{title}</Dialog.Title>
          ) : (
            <Dialog.Title className="visually-hidden">{confirmLabel}</Dialog.Title>
          )}
          <Dialog.Description asChild>
            <div className="confirm-dialog__message">
              {message.split('\n\n').map((paragraph, i) => (
                <p key={i}>{paragraph}</p>
              ))}
            </div>
          </Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="btn-text confirm-dialog__cancel" onClick={() => onClose(false)}>
              {l10n.cancel}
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
