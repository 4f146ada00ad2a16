import type { ReactNode } from 'react';
import { useL10n } from '../app/app-context';
import type { DeviceSummary } from './device-summary';
import { Icons } from './icons';
import { OptionsMenu, type OptionsMenuItem } from './options-menu';
import type { AppLocalizations } from '../l10n/app-localizations';
import { IsolatedText } from './sharing/isolated-text';
import { networkLabel } from '../l10n/network-label';
import { cameraLine, platformLabel, relativeTime } from './status-texts';
import '../l10n/texts/cameras-texts';
import '../l10n/texts/siren-texts';
import '../l10n/texts/sharing-texts';

export type DeviceCardProps = {
  device: DeviceSummary;
  /** The moment relative times are measured from. */
  now: Date;
  onRename: () => void;
  onRemove: () => void;
  onWatch: () => void;
  onEvents: () => void;
  /** Opens the camera's health page; without it the card offers none. */
  onHealth?: () => void;
  /** Opens the camera's own week; without it the card offers none. */
  onSchedule?: () => void;
  /** Sounds or stops the camera's alarm; without it the card offers none. */
  onSiren?: () => void;
  sirenSounding?: boolean;
  /** Opens the page of who has access, this camera chosen; without it the card offers none. */
  onShare?: () => void;
  /** A shared camera: leaves it (after asking). */
  onLeave?: () => void;
  /** A shared camera: turns this account's alerts from it on or off. */
  onAlerts?: (on: boolean) => void;
};

/**
 * What the card's menu offers: the owner's actions on an own camera, and on a shared one only what
 * a member may do, so that nothing is offered only to be refused.
 */
function menuItems(
  l10n: AppLocalizations,
  d: DeviceSummary,
  p: DeviceCardProps,
  sirenSounding: boolean,
): OptionsMenuItem[] {
  const items: OptionsMenuItem[] = [];
  if (p.onSiren && (d.online || sirenSounding)) {
    items.push({ label: sirenSounding ? l10n.sirenStop : l10n.sirenSound, onSelect: p.onSiren });
  }
  if (p.onHealth) items.push({ label: l10n.cardHealth, onSelect: p.onHealth });
  if (d.shared) {
    const onAlerts = p.onAlerts;
    if (onAlerts) {
      const on = d.alerts ?? true;
      items.push({ label: l10n.shareAlertsFromCamera, checked: on, onSelect: () => onAlerts(!on) });
    }
    if (p.onLeave) items.push({ label: l10n.shareLeaveCamera, onSelect: p.onLeave, destructive: true });
    return items;
  }
  if (p.onSchedule) items.push({ label: l10n.cardSchedule, onSelect: p.onSchedule });
  if (p.onShare) items.push({ label: l10n.shareAction, onSelect: p.onShare });
  items.push({ label: l10n.cardRename, onSelect: p.onRename });
  items.push({ label: l10n.cardRemove, onSelect: p.onRemove, destructive: true });
  return items;
}

/** Green above 35 %, amber from 16 to 35 %, red at 15 % and below. */
export function batteryTone(level: number): 'ok' | 'warn' | 'low' {
  // Tested from the top down, so the second test sees only levels up to 35: 36 is 'ok', 35 and 16
  // are 'warn', 15 is 'low'.
  if (level > 35) return 'ok';
  if (level >= 16) return 'warn';
  return 'low';
}

/** One linked camera with its presence, battery, network, camera state and motion state. */
export function DeviceCard(props: DeviceCardProps) {
  const { device: d, now, onWatch, onEvents, sirenSounding = false } = props;
  const l10n = useL10n();
  const status = d.online ? d.status : null;
  const level = d.online ? (status?.battery ?? null) : d.lastBattery;
  const charging = d.online ? (status?.charging ?? false) : false;
  const motionOn = d.motion.motionEnabled;
  const platform = platformLabel(l10n, d.platform);

  return (
    <article className={`card device-card${d.online ? ' online' : ''}`} aria-label={d.name}>
      <header className="device-card-header">
        <div className="device-card-title">
          {/* A name runs in its own direction, so that a long one is cut at its end in either language. */}
          <h2 className="device-card-name" dir="auto">
            {d.name}
          </h2>
          {d.sharedBy && (
            <div className="device-card-shared">
              {d.sharedBy.name === null ? (
                l10n.sharedWithYou
              ) : (
                <IsolatedText text={l10n.sharedByName} values={{ name: d.sharedBy.name }} />
              )}
            </div>
          )}
          {platform && <div className="device-card-platform">{platform}</div>}
        </div>
        <OnlineBadge online={d.online} neverConnected={!d.online && d.lastSeenAt === null} />
        <OptionsMenu
          label={l10n.cardOptions(d.name)}
          icon={<Icons.More />}
          items={menuItems(l10n, d, props, sirenSounding)}
        />
      </header>

      <div className="device-card-facts">
        <Fact caption={l10n.cardBattery}>
          <Battery level={level} charging={charging} />
        </Fact>
        <Fact caption={l10n.cardNetwork}>
          <Icons.Network className="fact-icon" />
          {status ? networkLabel(l10n, status.network) : l10n.cardNoValue}
        </Fact>
      </div>

      <div className="device-card-lines">
        {status ? (
          <p
            className={`device-card-line${status.cameraState === 'unavailable' ? ' warn' : ''}`}
            data-line="camera"
          >
            {status.cameraState === 'streaming' && <Dot tone="live" size={8} />}
            {cameraLine(l10n, status)}
          </p>
        ) : (
          <p className="device-card-line muted" data-line="camera">
            {d.lastSeenAt
              ? l10n.cardLastSeen(relativeTime(l10n, d.lastSeenAt, now))
              : l10n.cardNeverConnected}
          </p>
        )}

        <p className={`device-card-line${motionOn ? '' : ' muted'}`} data-line="motion">
          <Dot tone={motionOn ? 'accent' : 'muted'} size={6} />
          {!motionOn
            ? l10n.cardMotionOff
            : d.lastMotionAt
              ? l10n.cardMotionAt(relativeTime(l10n, d.lastMotionAt, now))
              : l10n.cardNoMotionYet}
        </p>
      </div>

      <div className="device-card-actions">
        <button
          type="button"
          className="btn-filled device-card-watch"
          disabled={!d.online}
          aria-label={l10n.cardWatchName(d.name)}
          onClick={onWatch}
        >
          <Icons.Play />
          {l10n.cardWatch}
        </button>
        <button
          type="button"
          className="btn-outlined device-card-events"
          aria-label={l10n.cardEventsName(d.name)}
          onClick={onEvents}
        >
          {l10n.cardEvents}
        </button>
      </div>
    </article>
  );
}

/** One reading in the card's row: its icon says what it is, the caption is there for screen readers. */
function Fact({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="fact">
      <span className="visually-hidden">{caption}</span>
      <span className="fact-value">{children}</span>
    </div>
  );
}

function Battery({ level, charging }: { level: number | null; charging: boolean }) {
  const l10n = useL10n();
  if (level === null) {
    return (
      <span className="battery">
        <Icons.Battery className="battery-icon" />
        {l10n.cardNoValue}
      </span>
    );
  }
  const Glyph = charging ? Icons.BatteryCharging : Icons.Battery;
  return (
    <span className="battery" data-tone={batteryTone(level)}>
      <Glyph className="battery-icon" />
      <span dir="ltr">{`${level}%`}</span>
      {charging && <span className="battery-charging">{l10n.cardCharging}</span>}
    </span>
  );
}

/**
 * Hidden from screen readers, since the text beside each dot already tells the state. React writes
 * the numeric size as pixels.
 */
function Dot({ tone, size }: { tone: 'live' | 'accent' | 'muted' | 'ok'; size: number }) {
  return (
    <span
      className={`cam-dot cam-dot-${tone}`}
      style={{ inlineSize: size, blockSize: size }}
      aria-hidden="true"
    />
  );
}

/** Online or offline; a camera that has never connected is "linked" instead, so it does not look broken. */
function OnlineBadge({ online, neverConnected }: { online: boolean; neverConnected: boolean }) {
  // Online is tested first, so neverConnected only chooses between the two offline texts.
  const l10n = useL10n();
  return (
    <span className={`online-badge${online ? ' online' : ''}`}>
      <Dot tone={online ? 'ok' : 'muted'} size={6} />
      {online ? l10n.cardOnline : neverConnected ? l10n.cardLinkedBadge : l10n.cardOffline}
    </span>
  );
}
