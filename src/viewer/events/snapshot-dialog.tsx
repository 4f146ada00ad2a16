/*
 * Shows one event's JPEG bytes in a modal dialog that is open for as long as it is mounted. The
 * bytes are wrapped in a promise, useSnapshotUrl turns that into an object URL, and the picture
 * appears once the URL exists; until then only the title, date, labels and close button are there.
 * The back handler and the dialog's own close requests all end in onClose, and the parent must
 * then unmount the component.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useMemo } from 'react';
import { useBackHandler, useL10n } from '../../app/app-context';
import { useReturnFocus } from '../../app/ui/use-return-focus';
import { formatDate } from '../../l10n/format';
import type { MotionEventSummary } from '../../signaling/motion-event-summary';
import { EventLabelChips } from './event-label-chips';
import { useSnapshotUrl } from './use-snapshot-url';
import { ZoomablePicture } from './zoomable-picture';
import '../../l10n/texts/events-texts';

export type SnapshotDialogProps = {
  event: MotionEventSummary;
  bytes: Uint8Array;
  onClose: () => void;
};

/** One event's snapshot enlarged on a dark background, with its date and time. */
export function SnapshotDialog({ event, bytes, onClose }: SnapshotDialogProps) {
  const l10n = useL10n();
  useBackHandler(onClose, { dialog: true });
  const { onCloseAutoFocus } = useReturnFocus();
  // useSnapshotUrl compares promises by identity, so this one must survive re-renders. A new
  // promise on each render would revoke the URL, make another, set state and render again without
  // end.
  const pending = useMemo(() => Promise.resolve(bytes), [bytes]);
  const url = useSnapshotUrl(pending);
  const when = `${formatDate(event.startedAt, 'yMMMd', l10n.localeName)} ${formatDate(event.startedAt, 'jms', l10n.localeName)}`;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="snapshot-overlay" />
        <Dialog.Content
          className="snapshot-dialog"
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Dialog.Title className="cam-visually-hidden">{l10n.eventsSnapshot}</Dialog.Title>
          <div className="snapshot-dialog-picture">
            {url && <ZoomablePicture src={url} alt={l10n.eventsSnapshot} />}
          </div>
          <div className="snapshot-dialog-bar">
            <span className="snapshot-dialog-when">
              <span className="muted">{when}</span>
              <EventLabelChips labels={event.labels} />
            </span>
            <Dialog.Close asChild>
              <button type="button" className="btn-text">
                {l10n.eventsClose}
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
