/*
 * Shows the queued health notices as alert cards. The list is read through useListenable, so a
 * change in the queue redraws the cards. Both actions of a card remove its notice from that queue;
 * opening also pushes the camera's health page.
 */
import { useApp } from '../../app/app-context';
import { useListenable } from '../../core/use-listenable';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { HealthKind } from '../../signaling/signaling-events';
import { AlertCard } from '../events/alert-card';
import type { ViewerServices } from '../viewer-services';
import { viewerPages } from '../viewer-pages';
import type { HealthNotices } from './health-notices';
import '../../l10n/texts/cameras-texts';
import '../../l10n/texts/events-texts';

const { CameraHealthScreen } = viewerPages;

/**
 * There is no default branch, so under strict checking a kind added to HealthKind does not compile
 * until it gets a title here.
 */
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
    // The || also passes over an empty name; a camera that is not on the list leaves an empty one.
    const name = notice.deviceName || (viewer.cameras.byId(notice.deviceId)?.name ?? '');
    const open = () => {
      // The page uses the captured notice, so dismissing it first takes nothing from the page.
      notices.dismiss(notice.id);
      void navigator.push(() => (
        <CameraHealthScreen services={viewer} deviceId={notice.deviceId} name={name} />
      ));
    };
    return (
      <AlertCard
        key={notice.id}
        className={`health-notice health-notice-${notice.kind}`}
        name={name}
        title={healthNoticeTitle(l10n, notice.kind)}
        at={notice.at}
        viewLabel={l10n.healthAlertView}
        onOpen={open}
        onDismiss={() => notices.dismiss(notice.id)}
      />
    );
  });
}
