import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef } from 'react';
import { useApp } from '../app/app-context';
import { log } from '../core/log';
import type { UpdateCheck } from './latest-release';
import './update-dialog.css';

export interface UpdateDialogProps {
  check: UpdateCheck;
  /** Called when an optional update is postponed (Later, outside tap, back). Never for a required one. */
  onClose: () => void;
}

/**
 * The modal update offer. A required update cannot be dismissed: outside taps, Escape and the
 * system back action do nothing, and "Download update" leaves it open.
 */
export function UpdateDialog({ check, onClose }: UpdateDialogProps) {
  const { l10n, platform, navigator } = useApp();
  const required = check.kind === 'required';
  const { release } = check;

  // The dialog sits above every page, so it takes the back action before any of them.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(
    () =>
      navigator.registerDialogBackHandler(() => {
        if (!required) onCloseRef.current();
      }),
    [navigator, required],
  );

  const blockIfRequired = (event: Event) => {
    if (required) event.preventDefault();
  };

  const download = () => {
    platform.urlLauncher
      .open(release.downloadUrl)
      .catch((e: unknown) => log('Opening the download address failed: ', e));
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open && !required) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-content"
          onPointerDownOutside={blockIfRequired}
          onInteractOutside={blockIfRequired}
          onEscapeKeyDown={blockIfRequired}
        >
          <Dialog.Title>{required ? l10n.updateRequiredTitle : l10n.updateAvailableTitle}</Dialog.Title>
          <Dialog.Description asChild>
            <div className="update-dialog-body">
              <p>{l10n.updateVersionReady(release.versionName)}</p>
              {release.changelog !== '' && (
                <p className="update-dialog-changelog" dir="auto">
                  {release.changelog}
                </p>
              )}
              {required && <p>{l10n.updateNoLongerSupported}</p>}
            </div>
          </Dialog.Description>
          <div className="dialog-actions">
            {!required && (
              <button type="button" className="btn-text" onClick={onClose}>
                {l10n.updateLater}
              </button>
            )}
            <button type="button" className="btn-filled" onClick={download}>
              {l10n.updateDownload}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
