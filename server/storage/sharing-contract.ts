// What every storage engine must do when cameras are shared: run by `storageContract` on each engine.
import { describe, expect, it } from 'vitest';
import type { InvitationRecord } from './sharing-store';
import type { Storage } from './storage';
import { NOW, user, withDevice, type StorageUnderTest } from './storage-contract';

const DAY = 24 * 3600 * 1000;

/**
 * Builds an invitation created at NOW that lasts seven days. The token hash follows from the id,
 * so a test can look up "i1" by "hash-i1".
 */
const invitation = (
  id: string,
  deviceIds: string[],
  email = 'guest@example.test',
  ownerId = 'owner',
): InvitationRecord => ({
  id,
  ownerId,
  email,
  tokenHash: `hash-${id}`,
  deviceIds,
  createdAt: NOW,
  expiresAt: NOW + 7 * DAY,
});

/** An owner with cameras "d1" and "d2", a guest, and a stranger with a camera "x1" of their own. */
async function household(storage: Storage): Promise<void> {
  await withDevice(storage, 'owner', 'd1');
  await storage.addPairingCode({ codeHash: 'code-d2', userId: 'owner', expiresAt: NOW + 60_000 }, NOW);
  // The second camera is created one millisecond after NOW, so it has an age of its own where
  // results are ordered by camera age.
  await storage.claimDevice('code-d2', NOW, (userId) => ({
    ...sample(userId),
    id: 'd2',
    tokenHash: 'token-d2',
    createdAt: NOW + 1,
  }));
  await storage.addUser(user('guest'));
  await withDevice(storage, 'stranger', 'x1');
}

/**
 * The household with its cameras shared: the guest on "d1" and "d2", "other" on "d1", and the guest
 * on the stranger's "x1" too.
 */
async function householdWithMembers(storage: Storage): Promise<void> {
  await household(storage);
  const { sharing } = storage;
  await storage.addUser(user('other'));
  await sharing.putInvitation(invitation('i1', ['d1', 'd2']));
  await sharing.acceptInvitation('i1', 'guest', NOW);
  await sharing.putInvitation(invitation('i2', ['d1'], 'other@example.test'));
  await sharing.acceptInvitation('i2', 'other', NOW);
  // This invitation goes to an address the first owner has also invited. Pending invitations are
  // kept per owner and address, so two owners never replace each other's.
  await sharing.putInvitation(invitation('i3', ['x1'], 'guest@example.test', 'stranger'));
  await sharing.acceptInvitation('i3', 'guest', NOW);
}

/**
 * The common fields of a claimed camera; a caller spreads them and sets its own id, token hash and
 * creation time. `household` names this constant before its definition, which works because it
 * runs only after the module has loaded.
 */
const sample = (userId: string) => ({
  id: '',
  userId,
  name: 'Camera',
  platform: 'android',
  tokenHash: '',
  createdAt: NOW,
  lastSeenAt: null,
  status: null,
  lastBattery: null,
  motionEnabled: false,
  motionSensitivity: 'medium' as const,
  recordClips: true,
  recordSound: false,
  detectionArea: null,
  objectDetection: false,
  alertFor: 'any' as const,
  lastMotionAt: null,
});

/**
 * Registers the same tests for whichever engine is passed in. Most lists are compared in order, so
 * engines must agree on sorting as well as content; where a test sorts the result first, the order
 * is left open.
 */
export function sharingContract(name: string, engine: StorageUnderTest): void {
  describe(`${name}, sharing cameras`, () => {
    it('keeps one pending invitation per owner and address, naming only the owner’s cameras', async () => {
      const storage = await engine.open();
      await household(storage);
      const { sharing } = storage;
      // Of the four cameras named, "x1" belongs to the stranger and "gone" does not exist. Both
      // are dropped without an error, leaving "d1" and "d2".
      const first = await sharing.putInvitation(invitation('i1', ['d1', 'x1', 'd2', 'gone']));
      expect(first).toEqual({ invitation: invitation('i1', ['d1', 'd2']), replaced: null });

      // The same address in another case replaces it, with the new choice of cameras.
      const again = await sharing.putInvitation(invitation('i2', ['d2'], 'GUEST@Example.test'));
      expect(again.replaced?.id).toBe('i1');
      expect(await sharing.invitationByTokenHash('hash-i1')).toBeNull();
      expect((await sharing.invitationByTokenHash('hash-i2'))?.deviceIds).toEqual(['d2']);
      expect((await sharing.invitationsTo('guest@EXAMPLE.test', NOW)).map((i) => i.id)).toEqual(['i2']);
      await sharing.putInvitation(invitation('i3', ['d1'], 'other@example.test'));
      // Both invitations were created at NOW, so the id settles their order.
      expect((await sharing.invitationsOfOwner('owner', NOW)).map((i) => i.id)).toEqual(['i2', 'i3']);

      // Expired ones are no longer pending, cannot be accepted and are pruned.
      const later = NOW + 7 * DAY;
      // `later` equals the expiry time exactly: at that very instant an invitation is already
      // expired.
      expect(await sharing.invitationsOfOwner('owner', later)).toEqual([]);
      expect(await sharing.acceptInvitation('i2', 'guest', later)).toBeNull();
      // The two are "i2" and "i3"; "i1" went when it was replaced. The count also shows that the
      // refused accept above left "i2" in place.
      expect(await sharing.pruneInvitations(later)).toBe(2);
      expect(await sharing.invitationById('i3')).toBeNull();
      await storage.close();
    });

    it('makes the accepting account a member of each camera that is still the inviter’s', async () => {
      const storage = await engine.open();
      await household(storage);
      const { sharing } = storage;
      await sharing.putInvitation(invitation('i1', ['d1', 'd2']));
      // The camera goes while the invitation is pending. That must not spoil the invitation, only
      // shorten the list of cameras joined.
      await storage.removeDevice('d2');
      expect(await sharing.acceptInvitation('i1', 'guest', NOW)).toEqual(['d1']);
      // Used up: a second accept (from another node, say) finds nothing.
      expect(await sharing.acceptInvitation('i1', 'guest', NOW)).toBeNull();
      expect(await sharing.membership('d1', 'guest')).toEqual({
        deviceId: 'd1',
        userId: 'guest',
        ownerId: 'owner',
        alerts: true,
        createdAt: NOW,
      });
      // A membership already there keeps the member's alert switch.
      expect(await sharing.setMemberAlerts('d1', 'guest', false)).toBe(true);
      await sharing.putInvitation(invitation('i2', ['d1']));
      // "d1" is reported although the guest was a member already: the result names the invited
      // cameras the user now has, not just the new ones.
      expect(await sharing.acceptInvitation('i2', 'guest', NOW + 1)).toEqual(['d1']);
      expect((await sharing.membership('d1', 'guest'))?.alerts).toBe(false);
      // The guest is no member of "x1" here, so the switch reports false and must not create a
      // membership.
      expect(await sharing.setMemberAlerts('x1', 'guest', true)).toBe(false);

      // The membership and its alert switch must still be there after the engine is opened again.
      const again = await engine.reopen(storage);
      const [shared] = await again.sharing.sharedDevices('guest');
      expect(shared).toMatchObject({
        ownerName: 'owner',
        alerts: false,
        device: { id: 'd1', userId: 'owner' },
      });
      // An owner's own cameras do not count as shared with the owner.
      expect(await again.sharing.sharedDevices('owner')).toEqual([]);
      await again.close();
    });

    it('removes members from some or all of the owner’s cameras, and never another owner’s', async () => {
      const storage = await engine.open();
      await householdWithMembers(storage);
      const { sharing } = storage;
      // Sorted by member, then by camera age. The guest's membership of "x1" is absent because
      // that camera has another owner.
      expect((await sharing.membersOfOwner('owner')).map((m) => [m.userId, m.deviceId])).toEqual([
        ['guest', 'd1'],
        ['guest', 'd2'],
        ['other', 'd1'],
      ]);

      // The guest does belong to "x1", but not through this owner, so only "d2" is removed and
      // reported.
      expect(await sharing.removeMember('owner', 'guest', ['d2', 'x1'])).toEqual(['d2']);
      expect((await sharing.membersOfDevice('d1')).map((m) => m.userId).sort()).toEqual(['guest', 'other']);
      // Null means every camera of this owner. "d2" went in the step before, so just "d1" is left
      // to report.
      expect(await sharing.removeMember('owner', 'guest', null)).toEqual(['d1']);
      expect((await sharing.sharedDevices('guest')).map((s) => s.device.id)).toEqual(['x1']);
      // Removing someone who holds nothing gives an empty list, not a failure.
      expect(await sharing.removeMember('owner', 'guest', null)).toEqual([]);
      await storage.close();
    });

    it('lets memberships and invitations go with their cameras and accounts, naming who lost them', async () => {
      const storage = await engine.open();
      await householdWithMembers(storage);
      const { sharing } = storage;
      // This one is never accepted; it is there to show that a pending invitation goes with its
      // owner's account.
      await sharing.putInvitation(invitation('i4', ['d2'], 'late@example.test'));

      expect((await storage.removeDevice('d1'))?.sharingChanged.sort()).toEqual(['guest', 'other']);
      expect(await sharing.membersOfDevice('d1')).toEqual([]);

      // The member's account goes: the owners whose cameras it had are named.
      expect((await storage.removeUser('guest')).sharingChanged.sort()).toEqual(['owner', 'stranger']);
      expect(await sharing.membersOfOwner('stranger')).toEqual([]);

      // The owner's account goes: with its cameras go their members and its invitations.
      await sharing.putInvitation(invitation('i5', ['d2'], 'other@example.test'));
      await sharing.acceptInvitation('i5', 'other', NOW);
      // Only "other" is named: the guest's account is already gone, and the address invited by
      // "i4" never became a member.
      expect((await storage.removeUser('owner')).sharingChanged).toEqual(['other']);
      expect(await sharing.sharedDevices('other')).toEqual([]);
      expect(await sharing.invitationById('i4')).toBeNull();
      await storage.close();
    });
  });
}
