import * as Dialog from '@radix-ui/react-dialog';
import { useBackHandler, useL10n } from '../app-context';

export type NoticeDialogProps = {
  title: string;
  message: string;
  /** Extra class of the dialog box, for an area's own look. */
  className?: string;
  /** Class of the message; the confirmation dialog's by default. */
  messageClassName?: string;
  /** "alertdialog" for a notice that answers something the user just did. */
  role?: 'dialog' | 'alertdialog';
  onClose: () => void;
};

/** A title, a message and OK; a tap outside, Escape or back closes it too. */
export function NoticeDialog({
  title,
  message,
  className,
  messageClassName = 'confirm-dialog__message',
  role = 'dialog',
  onClose,
}: NoticeDialogProps) {
  const l10n = useL10n();
  useBackHandler(onClose, { dialog: true });
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className={className ? `dialog-content ${className}` : 'dialog-content'}
          {...(role === 'alertdialog' ? { role } : {})}
        >
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Description className={messageClassName}>{message}</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={onClose}>
              {l10n.ok}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
