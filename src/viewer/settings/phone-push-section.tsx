/*
 * Shows the push state as a switch with a line of explanation under it. The switch holds no state
 * of its own: a press only calls `setEnabled`, and the switch moves when `push` announces a new
 * state through `useListenable`. The arming line is added when a controller is given.
 */
import { useId } from 'react';
import * as Switch from '@radix-ui/react-switch';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import { useListenable } from '../../core/use-listenable';
import { ArmingLine } from '../arming/arming-control';
import type { ArmingController } from '../arming/arming-controller';
import type { ViewerPush } from '../viewer-push';
import { SettingsSection } from './settings-section';
import '../../l10n/texts/account-texts';
import '../../l10n/texts/cameras-texts';

/** The switch for this phone's push alerts, with a line that says why it may not work. */
export function PhonePushSection({ push, arming }: { push: ViewerPush; arming?: ArmingController }) {
  const l10n = useL10n();
  const state = useListenable(push, (p) => p.state);
  const labelId = useId();
  const lineId = useId();

  // "off" and "on" share the hint. Only "unavailable" disables the switch; "blocked" leaves it
  // usable, so a press there still asks for the alerts.
  const line =
    state === 'unavailable'
      ? { text: l10n.settingsAlertsUnavailable, className: 'muted' }
      : state === 'blocked'
        ? { text: l10n.settingsAlertsBlocked, className: 'settings-amber' }
        : { text: l10n.settingsAlertsHint, className: 'muted' };

  return (
    <SettingsSection title={l10n.settingsAlertsTitle}>
      <div className="settings-row">
        <div className="settings-row-text">
          <span id={labelId}>{l10n.settingsAlertsSwitch}</span>
          <small id={lineId} className={line.className}>
            {line.text}
          </small>
        </div>
        <Switch.Root
          className="settings-switch"
          checked={state === 'on'}
          disabled={state === 'unavailable'}
          aria-labelledby={labelId}
          aria-describedby={lineId}
          onCheckedChange={(enabled) => {
            // The value is the opposite of `checked`: true from "off" or "blocked", false from
            // "on". After a failure the switch goes on showing `push.state`.
            push.setEnabled(enabled).catch((e: unknown) => log('Switching the alerts failed: ', e));
          }}
        >
          <Switch.Thumb className="settings-switch-thumb" />
        </Switch.Root>
      </div>
      {arming && <ArmingLine arming={arming} />}
    </SettingsSection>
  );
}
