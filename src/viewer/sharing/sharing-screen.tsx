/*
 * Turns the state of a SharingController and the camera list into a page, and sends the page's
 * buttons back to that controller. The controller lives as long as the page and is read through
 * `useListenable`, so each finished load renders anew. Cancelling and removing share one
 * `useShareAction`, whose busy key marks the row and whose error text fills the alert. No list is
 * edited here: a row goes away only when a fresh read no longer has it. Inviting is left to
 * InviteForm, which gets the same controller.
 */
import { Suspense, useEffect } from 'react';
import { useApp } from '../../app/app-context';
import { lazyComponent } from '../../app/lazy-component';
import { useListenable } from '../../core/use-listenable';
import { useOwned } from '../../core/use-owned';
import { plural } from '../../l10n/format';
import { AuthAppBar } from '../auth/auth-app-bar';
import { useDialogHost } from '../screen-hooks';
import type { ViewerServices } from '../viewer-services';
import { CameraNames } from './camera-names';
import { InviteForm } from './invite-form';
import { ShareAddress, ShareEntry } from './share-entry';
import { isolate } from './share-error-text';
import type { SentInvitation, ShareMember } from './share-records';
import { SharingController } from './sharing-controller';
import { useShareAction } from './use-share-action';
import '../auth/auth.css';
import '../settings/settings.css';
import './sharing.css';
import '../../l10n/texts/sharing-texts';

/**
 * Loaded when a dialog is first rendered. The Suspense around `dialog` at the end of the page
 * catches that wait; without it the wait would pass to a boundary further up and could hide the
 * whole page.
 */
const ConfirmDialog = lazyComponent(() => import('../../app/ui/confirm-dialog').then((m) => m.ConfirmDialog));

export type SharingScreenProps = {
  services: ViewerServices;
  /** The camera whose card opened the page: ticked at the start. */
  deviceId?: string;
};

/** The owner's page of who watches which cameras: invite, pending invitations, people with access. */
export function SharingScreen({ services, deviceId }: SharingScreenProps) {
  const { l10n, navigator } = useApp();
  // Disposing ends the `shareChanged` subscription and makes a load still under way drop its
  // result, so nothing is notified after the page is gone.
  const sharing = useOwned(
    () => new SharingController(services.api, services.socket),
    (s) => s.dispose(),
  );
  const shares = useListenable(sharing, (s) => s.shares);
  // Matters only while `shares` is null: when a later read fails, the older list stays on the page
  // and no Retry is offered.
  const failed = useListenable(sharing, (s) => s.failed);
  const devices = useListenable(services.cameras, (c) => c.devices);
  // A camera list not yet loaded (null) gives an empty array as well, so the "nothing to share"
  // text must also check that `devices` is not null, or it would flash during loading.
  const own = (devices ?? []).filter((d) => !d.shared);
  const { dialog, ask } = useDialogHost();
  // Invitations and members use the same state, keyed by invitation id or user id; a row is busy
  // when the key equals its own id.
  const { running: busyId, error, run: act } = useShareAction<string>();
  useEffect(() => {
    void sharing.load();
  }, [sharing]);

  // The names of the listed cameras among `ids`; a count where none of them is listed.
  const cameras = (ids: readonly string[]) => {
    // The names follow the order of the camera list, not of `ids`, and ids not in it are left out.
    // With Hall (c1) and Garden (c2) listed, c2 and c1 give "Hall, Garden", c1 and an unlisted id
    // give "Hall", and two unlisted ids give the count 2.
    const listed = own.filter((c) => ids.includes(c.id)).map((c) => c.name);
    return listed.length > 0 ? (
      <CameraNames names={listed} />
    ) : (
      plural(l10n.localeName, ids.length, l10n.shareCameraCount)
    );
  };

  // Runs without a question first, unlike removing a member. The promise can be dropped because
  // `act` catches a failure and keeps its text in `error`.
  const cancel = (invitation: SentInvitation) =>
    void act(invitation.id, () => sharing.cancelInvitation(invitation.id), 'Cancelling an invitation');

  // Waits for the dialog's answer before anything is sent. A member without a name is asked about
  // by email address, as in the row.
  const remove = async (member: ShareMember) => {
    const name = member.name ?? member.email;
    const confirmed = await ask<boolean>((close) => (
      <ConfirmDialog
        title={l10n.shareRemoveAccess}
        message={isolate(l10n.shareRemoveConfirm, 'name', name)}
        confirmLabel={l10n.shareRemoveAccess}
        destructive
        onClose={close}
      />
    ));
    // Any answer but true, such as Cancel, ends here without a request.
    if (confirmed) await act(member.userId, () => sharing.removeMember(member.userId), 'Removing access');
  };

  // The lower part has three states: null and failed shows Retry, null and not failed the spinner,
  // and a list once read shows the sections. InviteForm starts with the given camera ticked, else
  // with the only own one, else with none: two own cameras and no `deviceId` tick nothing. Its key
  // changes when the cameras arrive, which mounts it anew with the right start.
  return (
    <div className="sharing-screen">
      <AuthAppBar title={l10n.sharePeopleWithAccess} onBack={() => navigator.pop()} />
      <div className="page-body">
        <div className="settings-list">
          <section className="settings-section" aria-label={l10n.shareInviteHeading}>
            <h2>{l10n.shareInviteHeading}</h2>
            {devices !== null && own.length === 0 ? (
              <p className="muted">{l10n.shareNoOwnCameras}</p>
            ) : (
              <InviteForm
                // Once the list is in, so that the card's camera is there to be ticked.
                key={devices === null ? 'waiting' : 'ready'}
                sharing={sharing}
                cameras={own}
                initialDeviceIds={
                  deviceId === undefined ? (own.length === 1 ? [own[0]!.id] : []) : [deviceId]
                }
              />
            )}
          </section>

          {error !== null && (
            <p className="error-text share-error" role="alert">
              {error}
            </p>
          )}
          {shares === null && failed && (
            <div className="share-load-failed">
              <p className="error-text">{l10n.shareLoadFailed}</p>
              <button type="button" className="btn-outlined" onClick={() => void sharing.load()}>
                {l10n.shareRetry}
              </button>
            </div>
          )}
          {shares === null && !failed && (
            <div className="spinner" role="progressbar" aria-label={l10n.sharePeopleWithAccess} />
          )}

          {shares !== null && shares.invitations.length > 0 && (
            <section className="settings-section" aria-label={l10n.sharePending}>
              <h2>{l10n.sharePending}</h2>
              <ul className="share-list">
                {shares.invitations.map((invitation) => (
                  <ShareEntry
                    key={invitation.id}
                    name={<ShareAddress email={invitation.email} />}
                    cameras={cameras(invitation.deviceIds)}
                    actionLabel={l10n.shareCancelInvitation}
                    busy={busyId === invitation.id}
                    onAction={() => cancel(invitation)}
                  />
                ))}
              </ul>
            </section>
          )}

          {shares !== null && (
            <section className="settings-section" aria-label={l10n.sharePeopleWithAccess}>
              <h2>{l10n.sharePeopleWithAccess}</h2>
              {shares.members.length === 0 ? (
                <p className="muted">{l10n.shareNobodyYet}</p>
              ) : (
                <ul className="share-list">
                  {shares.members.map((member) => (
                    <ShareEntry
                      key={member.userId}
                      name={<bdi>{member.name ?? member.email}</bdi>}
                      address={member.name === null ? undefined : member.email}
                      cameras={cameras(member.deviceIds)}
                      actionLabel={l10n.shareRemoveAccess}
                      destructive
                      busy={busyId === member.userId}
                      onAction={() => void remove(member)}
                    />
                  ))}
                </ul>
              )}
            </section>
          )}
        </div>
      </div>
      <Suspense fallback={null}>{dialog}</Suspense>
    </div>
  );
}
