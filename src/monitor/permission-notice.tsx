import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { useBackHandler, useL10n } from '../app/app-context';
import { MonitorNotice } from './monitor-notice';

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
 * Camera or microphone refused. The app has no way here to open the system's settings page for
 * itself, so "Open settings" explains where the permissions are switched on instead.
 */
export function PermissionNotice() {
  const l10n = useL10n();
  const [help, setHelp] = useState(false);
  return (
    <>
      <MonitorNotice
        text={l10n.monitorPermissionNotice}
        action={
          <button type="button" className="btn-text" onClick={() => setHelp(true)}>
            {l10n.monitorOpenSettings}
          </button>
        }
      />
      {help && <PermissionHelp onClose={() => setHelp(false)} />}
    </>
  );
}
