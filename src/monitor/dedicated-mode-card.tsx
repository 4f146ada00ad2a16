/*
 * Shows a switch for dedicated camera mode and, when the mode is on but the app is not the default
 * home app, a notice with a button to the home-app settings. The phone's own answers decide what
 * is shown: refresh reads them into mode on mount and on each resume. Moving the switch just opens
 * a confirmation; a yes runs toggle, which writes the setting and reads it back.
 */
import * as Switch from '@radix-ui/react-switch';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useL10n, usePlatform } from '../app/app-context';
import { log } from '../core/log';
import { ConfirmDialog } from '../app/ui/confirm-dialog';
import { MonitorNotice } from './monitor-notice';
import '../l10n/texts/monitor-texts';

type ModeState = { supported: boolean; enabled: boolean; isDefault: boolean };

/**
 * Dedicated camera mode: the app as the phone's home app. Takes no space where the phone cannot do
 * it. Read again whenever the app comes back, for example from the system's home-app settings.
 */
export function DedicatedModeCard() {
  const l10n = useL10n();
  const { dedicatedMode, lifecycle } = usePlatform();
  const [mode, setMode] = useState<ModeState>({ supported: false, enabled: false, isDefault: false });
  // Null means no dialog; true or false is the switch position waiting for a yes. The switch
  // itself follows mode.enabled, so it stays put until the phone has been read again.
  const [asking, setAsking] = useState<boolean | null>(null);
  const mounted = useRef(true);
  const titleId = useId();

  // Asks the three questions in order and stops at the first no: an unsupported phone gives false,
  // false, false without the later calls. A failed call rejects and leaves the last mode on
  // screen, so callers catch it.
  const refresh = useCallback(async (): Promise<ModeState> => {
    const supported = await dedicatedMode.isSupported();
    const enabled = supported && (await dedicatedMode.isEnabled());
    const isDefault = enabled && (await dedicatedMode.isDefaultHome());
    const next = { supported, enabled, isDefault };
    if (mounted.current) setMode(next);
    return next;
  }, [dedicatedMode]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup also runs when lifecycle or refresh
    // changes and would otherwise leave it false.
    mounted.current = true;
    const read = () =>
      refresh().catch((error: unknown) => log('Could not read dedicated camera mode: ', error));
    void read();
    const stop = lifecycle.onChange((state) => {
      if (state === 'resumed') void read();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [lifecycle, refresh]);

  const toggle = async (value: boolean) => {
    try {
      await dedicatedMode.setEnabled(value);
      // The returned value is used because mode in this closure is still the one from before the
      // switch.
      const next = await refresh();
      if (value && !next.isDefault) await dedicatedMode.openHomeSettings();
    } catch (error) {
      log('Could not switch dedicated camera mode: ', error);
    }
  };

  if (!mode.supported) return null;
  return (
    <div className="card monitor-dedicated">
      <div className="monitor-dedicated__row">
        <div className="monitor-dedicated__text">
          <p className="monitor-dedicated__title" id={titleId}>
            {l10n.dedicatedModeTitle}
          </p>
          <p className="monitor-dedicated__subtitle">{l10n.dedicatedModeSubtitle}</p>
        </div>
        <Switch.Root
          className="monitor-switch"
          checked={mode.enabled}
          onCheckedChange={(value) => setAsking(value)}
          aria-labelledby={titleId}
        >
          <Switch.Thumb className="monitor-switch__thumb" />
        </Switch.Root>
      </div>
      {mode.enabled && !mode.isDefault && (
        <MonitorNotice
          text={l10n.dedicatedModeNotDefault}
          action={
            <button
              type="button"
              className="btn-text"
              onClick={() =>
                dedicatedMode
                  .openHomeSettings()
                  .catch((error: unknown) => log('Could not open the home-app settings: ', error))
              }
            >
              {l10n.dedicatedModeChooseHome}
            </button>
          }
        />
      )}
      {asking !== null && (
        <ConfirmDialog
          className="monitor-dialog"
          title={l10n.dedicatedModeTitle}
          message={asking ? l10n.dedicatedModeTurnOnBody : l10n.dedicatedModeTurnOffBody}
          confirmLabel={asking ? l10n.dedicatedModeTurnOn : l10n.dedicatedModeTurnOff}
          onClose={(yes) => {
            const value = asking;
            setAsking(null);
            if (yes && mounted.current) void toggle(value);
          }}
        />
      )}
    </div>
  );
}
