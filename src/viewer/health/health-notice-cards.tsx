import { useApp } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { formatDate } from '../../l10n/format';
import type { HealthKind } from '../../signaling/signaling-events';
import { EventsIcons } from '../events/events-icons';
import type { ViewerServices } from '../viewer-services';
import { viewerPages } from '../viewer-pages';
import type { HealthNotices } from './health-notices';
import '../../l10n/texts/cameras-texts';
import '../../l10n/texts/events-texts';

const { CameraHealthScreen } = viewerPages;

export function healthNoticeTitle(l10n: AppLocalizations, kind: HealthKind): string {
  switch (kind) {
    case 'offline':
      return l10n.healthAlertOffline;
    case 'online':
      return l10n.healthAlertOnline;
    case 'battery':
      return l10n.healthAlertBattery;
    case 'unavailable':
      return l10n.healthAlertUnavailable;
  }
}

/** The health notices as cards among the motion alerts; a tap opens the camera's health page. */
export function HealthNoticeCards({ notices, viewer }: { notices: HealthNotices; viewer: ViewerServices }) {
  const { l10n, navigator } = useApp();
  const list = useListenable(notices, (n) => n.notices);
  return list.map((notice) => {
    const name = notice.deviceName || (viewer.cameras.byId(notice.deviceId)?.name ?? '');
    const open = () => {
      notices.dismiss(notice.id);
      void navigator.push(() => (
        <CameraHealthScreen services={viewer} deviceId={notice.deviceId} name={name} />
      ));
    };
    return (
      <article
        key={notice.id}
        className={`motion-alert health-notice health-notice-${notice.kind}`}
        aria-label={name}
      >
        <button type="button" className="motion-alert-open" onClick={open}>
          <span className="motion-alert-lines">
            <span className="motion-alert-title">
              <span className="events-dot" aria-hidden="true" />
              {healthNoticeTitle(l10n, notice.kind)}
            </span>
            <span className="motion-alert-name" dir="auto">
              {name}
            </span>
            <span className="motion-alert-foot">
              <span className="motion-alert-time">{formatDate(notice.at, 'jms', l10n.localeName)}</span>
              <span className="motion-alert-view">{l10n.healthAlertView}</span>
            </span>
          </span>
        </button>
        <button
          type="button"
          className="icon-btn motion-alert-close"
          aria-label={l10n.alertDismiss}
          title={l10n.alertDismiss}
          onClick={() => notices.dismiss(notice.id)}
        >
          <EventsIcons.Close />
        </button>
      </article>
    );
  });
}
