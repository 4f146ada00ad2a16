/*
 * Runs the sharing routes of a test service over HTTP: an owner invites an address to some of its
 * cameras, the invited account accepts or declines, and either side can end the membership later.
 * The first suite shares one service and one clock, so each test registers fresh accounts and can
 * compare whole lists without meeting another test's data. Mailed links are read from the
 * development outbox, which is why the service starts with dev on. The hourly limit gets a service
 * of its own, because a limit of two would already refuse the test that sends three invitations
 * for one owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../../src/signaling/service-paths';
import {
  call,
  pairDevice,
  register,
  startTestService,
  type Account,
  type TestService,
} from '../test-harness';
import { invitationToken, share } from './share-helpers';

/**
 * In milliseconds, the unit of Date.parse and of the test clock, so both can be compared with it
 * directly.
 */
const DAY = 24 * 3600 * 1000;

describe('sharing cameras with other accounts', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ dev: true });
  });
  afterAll(async () => {
    await svc.close();
  });

  // Takes an unknown body so that malformed ones can be sent too, and returns the reply unchecked:
  // each caller judges the status itself.
  const invite = (owner: Account, body: unknown) =>
    call(svc.url, 'POST', ServicePaths.shares, { token: owner.accessToken, body });
  const as = (account: Account, method: string, path: string, body?: unknown) =>
    call(svc.url, method, path, { token: account.accessToken, body });

  it('mails an invitation in the invitee’s language, lists it, and a new one to the address replaces it', async () => {
    // The two languages differ on purpose: the Arabic subject and the /ar/ in the link can then
    // come from the guest's account but not from the owner's.
    const owner = await register(svc.url, 'Maha', 'en');
    const guest = await register(svc.url, 'Sami', 'ar');
    const hall = await pairDevice(svc.url, owner, 'Hall');
    const yard = await pairDevice(svc.url, owner, 'Yard');

    // The upper-case address must still find the guest's account, or the mail would not be in
    // Arabic, while the mail itself goes to the address as it was typed.
    const first = await invite(owner, {
      email: guest.email.toUpperCase(),
      deviceIds: [hall.deviceId, yard.deviceId],
    });
    expect(first.status).toBe(201);
    const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as {
      to: string;
      subject: string;
      link: string;
    }[];
    // The outbox belongs to the whole suite, so the mail is looked up by its address and not by
    // its position.
    const mail = outbox.find((m) => m.to === guest.email.toUpperCase())!;
    // The guest's account is in Arabic; the owner's name keeps its own direction in the subject.
    expect(mail.subject).toBe('دعاك \u2068Maha\u2069 لمشاهدة كاميراته');
    // The token is 43 characters long, as many as 32 bytes take in base64url without padding.
    expect(mail.link).toMatch(new RegExp(`^${svc.url}/ar/invitation\\?token=[\\w-]{43}$`));

    // Written in the account's own case this time, and still the same address to the service: it
    // replaces the first invitation. The camera list is replaced as well, not merged, so Hall is
    // no longer offered.
    const second = await invite(owner, { email: guest.email, deviceIds: [yard.deviceId] });
    const { invitation } = second.json as {
      invitation: { id: string; deviceIds: string[]; createdAt: string; expiresAt: string };
    };
    expect(Date.parse(invitation.expiresAt) - Date.parse(invitation.createdAt)).toBe(7 * DAY);
    const listed = (await as(owner, 'GET', ServicePaths.shares)).json;
    // toEqual compares the whole list, so a leftover first invitation would fail here. The email
    // and cameras are written out after the spread, so they are checked against what was sent and
    // not against the reply itself.
    expect(listed).toEqual({
      members: [],
      invitations: [{ ...invitation, email: guest.email, deviceIds: [yard.deviceId] }],
    });
    // The first link no longer works; the guest sees the one invitation, with the camera's name.
    const stale = mail.link.split('token=')[1]!;
    expect(
      (await as(guest, 'POST', ServicePaths.shareAccept, { token: decodeURIComponent(stale) })).status,
    ).toBe(404);
    expect((await as(guest, 'GET', ServicePaths.sharesReceived)).json).toEqual({
      invitations: [
        {
          id: invitation.id,
          ownerName: 'Maha',
          cameras: [{ id: yard.deviceId, name: 'Yard' }],
          createdAt: invitation.createdAt,
          expiresAt: invitation.expiresAt,
        },
      ],
    });
  });

  it('refuses bad invitations', async () => {
    const owner = await register(svc.url);
    const other = await register(svc.url);
    const own = await pairDevice(svc.url, owner);
    const foreign = await pairDevice(svc.url, other);
    const member = await register(svc.url);
    // Makes the member a real one, who can see the camera. That is why its own attempt to invite
    // ends in 403 and not in the 404 given for a camera the sender has no part in.
    await share(svc, other, member, [foreign.deviceId]);
    // One invitation may not name 51 cameras. None of these ids exists either, so the expected 400
    // shows that the count is judged before the cameras are looked up.
    const many = Array.from({ length: 51 }, (_, i) => `d${i}`);
    // Each row holds the sender, the body, and the status and error expected. The owner's own
    // address is recognised despite the spaces and capitals around it. One camera of somebody else
    // spoils the whole invitation, even beside a camera the sender does own.
    const cases: [Account, unknown, number, string][] = [
      [owner, { email: 'not an address', deviceIds: [own.deviceId] }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: 'a@example.test, b@example.test', deviceIds: [own.deviceId] }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: 'guest@example.test', deviceIds: [] }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: 'guest@example.test', deviceIds: many }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: 'guest@example.test', deviceIds: [own.deviceId, 7] }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: 'guest@example.test' }, 400, 'INVALID_PAYLOAD'],
      [owner, { email: ` ${owner.email.toUpperCase()} `, deviceIds: [own.deviceId] }, 400, 'SELF_INVITE'],
      [owner, { email: 'guest@example.test', deviceIds: [own.deviceId, foreign.deviceId] }, 404, 'NOT_FOUND'],
      // A member may not pass the camera on.
      [member, { email: 'guest@example.test', deviceIds: [foreign.deviceId] }, 403, 'FORBIDDEN'],
    ];
    for (const [who, body, status, error] of cases) {
      const reply = await invite(who, body);
      // The body serves as the failure message, since all rows run in one test and the pair of
      // status and error would not tell which row broke.
      expect([reply.status, reply.json], JSON.stringify(body)).toEqual([status, { error }]);
    }
    // A refused request must leave nothing behind, not even an invitation for the part of it that
    // was valid.
    expect((await as(owner, 'GET', ServicePaths.shares)).json).toEqual({ members: [], invitations: [] });
  });

  it('accepts from the list only for a confirmed address or with the mailed token, and from the link only for the invited account', async () => {
    const owner = await register(svc.url, 'Maha');
    const guest = await register(svc.url, 'Sami');
    const someoneElse = await register(svc.url);
    const hall = await pairDevice(svc.url, owner, 'Hall');
    const { invitation } = (await invite(owner, { email: guest.email, deviceIds: [hall.deviceId] })).json as {
      invitation: { id: string };
    };
    const token = await invitationToken(svc, guest.email);
    const accept = ServicePaths.shareReceivedAccept(invitation.id);

    // Someone else who knows the id gets 404 and not 403, so the answer does not confirm that the
    // invitation exists.
    expect((await as(someoneElse, 'POST', accept)).status).toBe(404);
    expect((await as(someoneElse, 'POST', ServicePaths.shareReceivedDecline(invitation.id))).status).toBe(
      404,
    );
    // The guest registered with the invited address but has not confirmed it, so the matching
    // address alone is not enough. A wrong token counts the same as none.
    expect((await as(guest, 'POST', accept)).json).toEqual({ error: 'EMAIL_NOT_VERIFIED' });
    expect((await as(guest, 'POST', accept, { token: 'wrong' })).json).toEqual({
      error: 'EMAIL_NOT_VERIFIED',
    });
    // Here the sender holds the right token, so the answer can name the real reason. The refusal
    // does not use the token up: the guest accepts with it below.
    expect((await as(someoneElse, 'POST', ServicePaths.shareAccept, { token })).json).toEqual({
      error: 'WRONG_ACCOUNT',
    });
    expect((await as(guest, 'POST', ServicePaths.shareAccept, {})).status).toBe(400);

    expect(await as(guest, 'POST', accept, { token })).toMatchObject({
      status: 200,
      json: { deviceIds: [hall.deviceId] },
    });
    // Used up, by either way.
    expect((await as(guest, 'POST', ServicePaths.shareAccept, { token })).status).toBe(404);
    expect((await as(guest, 'POST', accept, { token })).status).toBe(404);

    // Alerts start switched on for a new member, and sharedBy carries the owner's name.
    const devices = (await as(guest, 'GET', ServicePaths.devices)).json as Record<string, unknown>[];
    expect(devices).toMatchObject([
      { id: hall.deviceId, name: 'Hall', sharedBy: { name: 'Maha' }, alerts: true },
    ]);
    const owned = (await as(owner, 'GET', ServicePaths.devices)).json as Record<string, unknown>[];
    // The absence of both fields is part of the contract: sharedBy is what tells a shared camera
    // from an owned one in the same list.
    expect(owned[0]).not.toHaveProperty('sharedBy');
    expect(owned[0]).not.toHaveProperty('alerts');
    expect((await as(owner, 'GET', ServicePaths.shares)).json).toEqual({
      members: [{ userId: guest.userId, name: 'Sami', email: guest.email, deviceIds: [hall.deviceId] }],
      invitations: [],
    });
  });

  it('lets an invitation be declined or cancelled, and lets none be accepted after seven days', async () => {
    const owner = await register(svc.url);
    const guest = await register(svc.url);
    const hall = await pairDevice(svc.url, owner);
    // Sends a new invitation to the same guest on each call and returns its id, so every part of
    // the test starts with a pending one.
    const idOf = async () =>
      (
        (await invite(owner, { email: guest.email, deviceIds: [hall.deviceId] })).json as {
          invitation: { id: string };
        }
      ).invitation.id;

    const declined = await idOf();
    // Declining works without a confirmed address or a token, unlike accepting, since it gives no
    // access to a camera.
    expect((await as(guest, 'POST', ServicePaths.shareReceivedDecline(declined))).status).toBe(204);
    expect((await as(owner, 'GET', ServicePaths.shares)).json).toEqual({ members: [], invitations: [] });

    const cancelled = await idOf();
    // The guest cannot cancel, and its attempt changes nothing: the owner's own request right
    // after still finds the invitation.
    expect((await as(guest, 'DELETE', ServicePaths.shareInvitation(cancelled))).status).toBe(404);
    expect((await as(owner, 'DELETE', ServicePaths.shareInvitation(cancelled))).status).toBe(204);
    expect((await as(guest, 'GET', ServicePaths.sharesReceived)).json).toEqual({ invitations: [] });

    await idOf();
    const token = await invitationToken(svc, guest.email);
    // No margin is added to the seven days, so an invitation has to count as over once its
    // expiresAt is reached.
    svc.clock.advance(7 * DAY);
    try {
      // Signs in afresh, so that the outcome depends on the invitation's age and not on that of an
      // access token issued a week earlier.
      const signIn = await call(svc.url, 'POST', ServicePaths.authLogin, {
        body: { email: guest.email, password: guest.password },
      });
      const later = { ...guest, accessToken: (signIn.json as { accessToken: string }).accessToken };
      expect((await as(later, 'GET', ServicePaths.sharesReceived)).json).toEqual({ invitations: [] });
      expect((await as(later, 'POST', ServicePaths.shareAccept, { token })).status).toBe(404);
    } finally {
      // The clock is shared by the suite. Without the way back, also after a failure, the
      // following tests would run a week ahead.
      svc.clock.advance(-7 * DAY);
    }
  });

  it('keeps the member’s own alert switch, lets the member leave and the owner remove members', async () => {
    const owner = await register(svc.url);
    const guest = await register(svc.url);
    const hall = await pairDevice(svc.url, owner, 'Hall');
    // Gives the two pairings different times, so that the list below has a certain order, Hall
    // before Yard.
    svc.clock.advance(1);
    const yard = await pairDevice(svc.url, owner, 'Yard');
    await share(svc, owner, guest, [hall.deviceId, yard.deviceId]);
    const membership = ServicePaths.deviceMembership(hall.deviceId);

    expect((await as(guest, 'PATCH', membership, { alerts: false })).json).toEqual({ alerts: false });
    expect((await as(guest, 'PATCH', membership, { alerts: 'no' })).status).toBe(400);
    // The switch belongs to a membership, and the owner has none for its own camera: it gets
    // FORBIDDEN, while an account with no tie to the camera gets 404.
    expect((await as(owner, 'PATCH', membership, { alerts: false })).json).toEqual({ error: 'FORBIDDEN' });
    expect((await as(await register(svc.url), 'PATCH', membership, { alerts: false })).status).toBe(404);
    const listed = (await as(guest, 'GET', ServicePaths.devices)).json as { id: string; alerts: boolean }[];
    // The switch is kept per camera: Hall is off, Yard still has its default. The refused requests
    // in between left no trace.
    expect(listed.map((d) => [d.id, d.alerts])).toEqual([
      [hall.deviceId, false],
      [yard.deviceId, true],
    ]);

    expect((await as(guest, 'DELETE', membership)).status).toBe(204);
    // Leaving is the member's act. The owner ends a membership through the member's own path, as
    // below.
    expect((await as(owner, 'DELETE', ServicePaths.deviceMembership(yard.deviceId))).status).toBe(403);
    expect(
      ((await as(guest, 'GET', ServicePaths.devices)).json as { id: string }[]).map((d) => d.id),
    ).toEqual([yard.deviceId]);
    expect(
      (await as(owner, 'DELETE', ServicePaths.shareMember(guest.userId), { deviceIds: 'all' })).status,
    ).toBe(400);
    // Without a body no camera has to be named. Yard was the last one shared, so the guest
    // disappears from the owner's list as a member too.
    expect((await as(owner, 'DELETE', ServicePaths.shareMember(guest.userId))).status).toBe(204);
    expect((await as(guest, 'GET', ServicePaths.devices)).json).toEqual([]);
    expect((await as(owner, 'GET', ServicePaths.shares)).json).toEqual({ members: [], invitations: [] });
  });

  it('drops the memberships of a deleted account and of a removed camera', async () => {
    const owner = await register(svc.url);
    const guest = await register(svc.url);
    const hall = await pairDevice(svc.url, owner);
    const yard = await pairDevice(svc.url, owner);
    await share(svc, owner, guest, [hall.deviceId, yard.deviceId]);
    // Removing one camera ends the membership of that camera alone; Yard stays with the guest.
    expect((await as(owner, 'DELETE', ServicePaths.device(hall.deviceId))).status).toBe(204);
    expect(
      ((await as(guest, 'GET', ServicePaths.devices)).json as { id: string }[]).map((d) => d.id),
    ).toEqual([yard.deviceId]);
    // Yard still exists here, so the empty list below comes from the deleted account and not from
    // a missing camera.
    expect((await as(guest, 'DELETE', ServicePaths.account, { password: guest.password })).status).toBe(204);
    expect((await as(owner, 'GET', ServicePaths.shares)).json).toEqual({ members: [], invitations: [] });
  });
});

describe('the limit on invitations', () => {
  it('refuses an owner past the invitations of the hour, counted across addresses', async () => {
    const svc = await startTestService({ dev: true, shareInvitesPerHour: 2 });
    try {
      const owner = await register(svc.url);
      const hall = await pairDevice(svc.url, owner);
      const statuses: number[] = [];
      // Three different addresses: a limit counted per address would let all three through.
      for (const n of [1, 2, 3]) {
        const reply = await call(svc.url, 'POST', ServicePaths.shares, {
          token: owner.accessToken,
          body: { email: `guest${n}@example.test`, deviceIds: [hall.deviceId] },
        });
        statuses.push(reply.status);
        // Looks at the header on a refusal only. Should no refusal come, the list of statuses
        // below fails instead.
        if (reply.status === 429) expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([201, 201, 429]);
      const outbox = (await call(svc.url, 'GET', '/dev/outbox')).json as { to: string }[];
      // Filtered by name so that other mail of the service does not matter. The third invitation
      // was refused before any mail went out.
      expect(outbox.map((m) => m.to).filter((to) => to.startsWith('guest'))).toEqual([
        'guest1@example.test',
        'guest2@example.test',
      ]);
    } finally {
      await svc.close();
    }
  });
});
