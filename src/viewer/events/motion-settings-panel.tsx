/*
 * Shows one camera's motion settings and sends each change to the service as a patch holding just
 * the changed field. All the controls go through one `save`, which lets a single change run at a
 * time; the new value comes back through the `device` prop, so a refused change leaves the
 * controls as they were and adds an error line. Controls that make no sense while detection is off
 * are really disabled, whereas during a save they are only marked so and the handlers do the
 * refusing. The detection area is edited in a dialog whose result takes the same path.
 */
import * as RadioGroup from '@radix-ui/react-radio-group';
import * as Switch from '@radix-ui/react-switch';
import { useId, useRef, useState } from 'react';
import { useL10n } from '../../app/app-context';
import { log } from '../../core/log';
import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  AlertFors,
  MotionSensitivities,
  type AlertFor,
  type MotionSensitivity,
} from '../../signaling/device-settings';
import type { CamerasController } from '../cameras-controller';
import type { DeviceSummary } from '../device-summary';
import { useMounted } from '../screen-hooks';
import { areaPercent } from './area-brush';
import { DetectionAreaDialog } from './detection-area-dialog';
import '../../l10n/texts/events-texts';
import '../../l10n/texts/labels-texts';

export type MotionSettingsPanelProps = {
  device: DeviceSummary;
  cameras: Pick<CamerasController, 'patch'>;
  /** The camera's latest snapshot for the detection area editor; none when it has no snapshot. */
  picture?: () => Promise<Uint8Array | null> | null;
};

/**
 * The two labels of the alert choice; everything but 'people' reads as any motion.
 */
function alertForText(l10n: AppLocalizations, value: AlertFor): string {
  return value === 'people' ? l10n.labelsAlertPeople : l10n.labelsAlertAny;
}

/**
 * The segment's name, then the hint shown below the segments for the selected one. There is no
 * default case, so a sensitivity added to the type needs a case here.
 */
function sensitivityTexts(l10n: AppLocalizations, value: MotionSensitivity): [string, string] {
  switch (value) {
    case 'low':
      return [l10n.motionLow, l10n.motionLowHint];
    case 'medium':
      return [l10n.motionMedium, l10n.motionMediumHint];
    case 'high':
      return [l10n.motionHigh, l10n.motionHighHint];
  }
}

/**
 * A camera's motion detection switch and sensitivity. It never shows a value of its own: the controls
 * follow the device that the cameras controller holds, which a successful change replaces.
 */
export function MotionSettingsPanel({ device, cameras, picture }: MotionSettingsPanelProps) {
  const l10n = useL10n();
  const titleId = useId();
  const labelId = useId();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  // Stays set until the next save starts, so the error remains readable after a failure.
  const [saveFailed, setSaveFailed] = useState(false);
  // A second tap can arrive before the disabled controls are drawn.
  const busy = useRef(false);
  const { motionEnabled, motionSensitivity, recordClips, recordSound, detectionArea } = device.motion;
  const { alertFor } = device.motion;
  const alertForId = useId();
  // Three states in one: false while the dialog is closed, null when it is open without a picture,
  // and a promise when a picture was asked for. That promise may still give null. Test it against
  // false, since null is falsy too but means open.
  const [editing, setEditing] = useState<Promise<Uint8Array | null> | null | false>(false);
  const areaLabelId = useId();
  // No stored area means that the whole picture is watched, hence 100. An area of 40 percent reads
  // as `areaPart(40)`; 0 and 100 have wordings of their own.
  const percent = detectionArea === null ? 100 : areaPercent(detectionArea);
  const areaSummary =
    percent === 100 ? l10n.areaWhole : percent === 0 ? l10n.areaNone : l10n.areaPart(percent);

  // A change that comes while another is being saved is dropped, not queued. Errors end here, so
  // callers can ignore the returned promise.
  const save = async (changes: Record<string, unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setSaveFailed(false);
    try {
      await cameras.patch(device.id, changes);
    } catch (error) {
      // A reply that cannot be read leaves the setting as unknown to the user as a refusal does.
      log('Saving the motion settings failed: ', error);
      if (mounted.current) setSaveFailed(true);
    } finally {
      // Released after success and failure alike; otherwise one failed save would block every
      // later one. The ref needs no mounted check, the state does.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // While a change is saved the controls take no input but keep the keyboard focus (a disabled
  // control would drop it to the top of the page), so the next step can follow once it is saved.
  const paused = motionEnabled && device.online && device.status?.motion === 'unavailable';
  // Just the hint is needed here; each segment asks for its own name below.
  const [, hint] = sensitivityTexts(l10n, motionSensitivity);
  return (
    <section className="card motion-panel" aria-labelledby={titleId}>
      <div className="motion-panel-head">
        <h2 id={titleId} className="motion-panel-title">
          {l10n.motionTitle}
        </h2>
        <Switch.Root
          className="events-switch"
          checked={motionEnabled}
          aria-disabled={saving || undefined}
          onCheckedChange={(value) => void save({ motionEnabled: value })}
          aria-labelledby={titleId}
        >
          <Switch.Thumb className="events-switch-thumb" />
        </Switch.Root>
      </div>
      <p className="motion-panel-hint">{paused ? l10n.motionPausedOnPhone : l10n.motionWatching}</p>
      <p id={labelId} className="motion-panel-label">
        {l10n.motionSensitivity.toLocaleUpperCase(l10n.localeName)}
      </p>
      <RadioGroup.Root
        className="motion-segments"
        value={motionSensitivity}
        disabled={!motionEnabled}
        aria-disabled={(motionEnabled && saving) || undefined}
        onValueChange={(value) => {
          // Choosing the value already in force sends nothing.
          if (value !== motionSensitivity) void save({ motionSensitivity: value });
        }}
        orientation="horizontal"
        aria-labelledby={labelId}
      >
        {MotionSensitivities.map((value) => (
          <RadioGroup.Item
            key={value}
            value={value}
            className="motion-segment"
            aria-disabled={(motionEnabled && saving) || undefined}
          >
            {sensitivityTexts(l10n, value)[0]}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
      <p className="motion-panel-hint">{hint}</p>
      <SettingSwitch
        label={l10n.motionRecordClips}
        hint={l10n.motionRecordClipsHint}
        checked={motionEnabled && recordClips}
        disabled={!motionEnabled}
        saving={saving}
        onChange={(value) => void save({ recordClips: value })}
      />
      <SettingSwitch
        label={l10n.motionRecordSound}
        checked={motionEnabled && recordClips && recordSound}
        disabled={!motionEnabled || !recordClips}
        saving={saving}
        onChange={(value) => void save({ recordSound: value })}
      />
      <div className="motion-panel-row">
        <div className="motion-panel-row-text">
          <p id={areaLabelId} className="motion-panel-row-label">
            {l10n.areaTitle}
          </p>
          <p className="motion-panel-hint">{motionEnabled ? areaSummary : ''}</p>
        </div>
        <button
          type="button"
          className="btn-text"
          disabled={!motionEnabled}
          aria-disabled={(motionEnabled && saving) || undefined}
          aria-describedby={areaLabelId}
          onClick={() => {
            // `aria-disabled` does not stop a click, so the handler checks for itself. The picture
            // is asked for at the moment of opening, and its promise is kept in state so that
            // redraws hand the dialog the same one. A missing `picture` and a camera without a
            // snapshot both give null.
            if (!saving) setEditing(picture?.() ?? null);
          }}
        >
          {l10n.areaEdit}
        </button>
      </div>
      <SettingSwitch
        label={l10n.labelsRecognise}
        hint={l10n.labelsPrivacy}
        checked={motionEnabled && device.motion.recognises}
        disabled={!motionEnabled}
        saving={saving}
        onChange={(value) => void save({ objectDetection: value })}
      />
      <p id={alertForId} className="motion-panel-label">
        {l10n.labelsAlertFor.toLocaleUpperCase(l10n.localeName)}
      </p>
      <RadioGroup.Root
        className="motion-segments motion-segments-two"
        value={alertFor}
        disabled={!motionEnabled}
        aria-disabled={(motionEnabled && saving) || undefined}
        onValueChange={(value) => {
          // "People only" turns the recognition on; the service does it in the same change.
          if (value !== alertFor) void save({ alertFor: value });
        }}
        orientation="horizontal"
        aria-labelledby={alertForId}
      >
        {AlertFors.map((value) => (
          <RadioGroup.Item
            key={value}
            value={value}
            className="motion-segment"
            aria-disabled={(motionEnabled && saving) || undefined}
          >
            {alertForText(l10n, value)}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
      {editing !== false && (
        <DetectionAreaDialog
          area={detectionArea}
          picture={editing}
          onClose={(area) => {
            // The dialog closes before the save starts, so a failure shows in the panel.
            // `undefined` means closed without a change and sends nothing; null is a real choice,
            // the whole picture, and is sent as null.
            setEditing(false);
            if (area !== undefined) void save({ detectionArea: area === null ? null : area.toText() });
          }}
        />
      )}
      {saveFailed && (
        <p className="motion-panel-error" role="alert">
          {l10n.motionSaveFailed}
        </p>
      )}
    </section>
  );
}

/**
 * One labelled row with a switch, used for the settings that depend on motion detection being on.
 */
function SettingSwitch(props: {
  label: string;
  hint?: string;
  /**
   * What is in effect, not what is stored: with `recordClips` true but detection off, the caller
   * passes false. The stored value is not touched, so the switch can show it again once detection
   * is on.
   */
  checked: boolean;
  /**
   * The setting cannot apply now, for example sound while clips are off. This really disables the
   * switch, unlike `saving`, which leaves it focusable.
   */
  disabled: boolean;
  saving: boolean;
  onChange: (value: boolean) => void;
}) {
  const labelId = useId();
  return (
    <div className="motion-panel-row">
      <div className="motion-panel-row-text">
        <p id={labelId} className="motion-panel-row-label">
          {props.label}
        </p>
        {props.hint && <p className="motion-panel-hint">{props.hint}</p>}
      </div>
      <Switch.Root
        className="events-switch"
        checked={props.checked}
        disabled={props.disabled}
        aria-disabled={(!props.disabled && props.saving) || undefined}
        onCheckedChange={(value) => {
          // During a save the switch still reacts to a press, so the press is dropped here.
          // `checked` comes from the caller, so the switch does not move either.
          if (!props.saving) props.onChange(value);
        }}
        aria-labelledby={labelId}
      >
        <Switch.Thumb className="events-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
