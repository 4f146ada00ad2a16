/*
 * Shows a notice whose button tries to open the app's settings, with a help dialog as the
 * fallback. PermissionNotice holds the `help` flag: a false result or a rejected call sets it, and
 * the dialog's onClose clears it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { useBackHandler, useL10n, usePlatform } from '../app/app-context';
import { log } from '../core/log';
import { MonitorNotice } from './monitor-notice';
import '../l10n/texts/monitor-texts';

/**
 * Mounted only while it is needed, so the dialog root is permanently `open` and closing means the
 * parent unmounts it. Radix reports Escape or a press outside as onOpenChange(false); that, the OK
 * button and the back handler end in the same onClose.
 */
function PermissionHelp({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  useBackHandler(onClose, { dialog: true });
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content monitor-dialog">
          <Dialog.Title>{l10n.monitorBrowserPermissionTitle}</Dialog.Title>
          <Dialog.Description className="monitor-dialog__message">
            {l10n.monitorBrowserPermissionBody}
          </Dialog.Description>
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

/**
 * Camera or microphone refused. "Open settings" opens the system's settings page of the app where
 * the platform has one; in a browser it explains where the permissions are switched on instead.
 */
export function PermissionNotice() {
  const l10n = useL10n();
  const { appSettings } = usePlatform();
  const [help, setHelp] = useState(false);
  const openSettings = () => {
    appSettings.open().then(
      (opened) => {
        // A resolved call isn't success yet: false also leads to the help.
        if (!opened) setHelp(true);
      },
      (e: unknown) => {
        log('Opening the app settings failed: ', e);
        setHelp(true);
      },
    );
  };
  return (
    <>
      <MonitorNotice
        text={l10n.monitorPermissionNotice}
        action={
          <button type="button" className="btn-text" onClick={openSettings}>
            {l10n.monitorOpenSettings}
          </button>
        }
      />
      {help && <PermissionHelp onClose={() => setHelp(false)} />}
    </>
  );
}
