import { useState } from 'react';
import { useL10n, usePlatform } from '../app/app-context';
import { NoticeDialog } from '../app/ui/notice-dialog';
import { log } from '../core/log';
import { MonitorNotice } from './monitor-notice';
import '../l10n/texts/monitor-texts';

function PermissionHelp({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  return (
    <NoticeDialog
      title={l10n.monitorBrowserPermissionTitle}
      message={l10n.monitorBrowserPermissionBody}
      className="monitor-dialog"
      messageClassName="monitor-dialog__message"
      onClose={onClose}
    />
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
