// Who may do what with a camera: every route of the service's interface (as its router lists them)
// and every event a viewer may send, for the camera's owner, a member, a removed member, a stranger
// and the camera's own token. Runs on each storage engine like the rest of the service's tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '../../src/signaling/service-paths';
import { SignalingEvents as E } from '../../src/signaling/signaling-events';
import { mp4Clip } from '../clips/test-clips';
import {
  call,
  connected,
  connectSocket,
  motionUpload,
  nextEvent,
  pairDevice,
  register,
  request,
  startTestService,
  uploadEvent,
  type Account,
  type ClientSocket,
  type PairedDevice,
  type Reply,
  type TestService,
} from '../test-harness';
import { invitationToken, share } from './share-helpers';

/**
 * The tests call in this order unless a row gives its own, and several rows rely on the owner
 * being last. In the row that deletes the camera, the member's 403 can be seen only while the
 * camera still exists, so the owner's 204 has to come after it.
 */
const ROLES = ['camera', 'removed', 'member', 'stranger', 'owner'] as const;
/**
 * Derived from the list, so a role added there must also be given a status in each table before
 * the file type-checks.
 */
type Role = (typeof ROLES)[number];

/**
 * One camera and how each role stands to it, as newScene builds it. Rows read their ids, tokens
 * and passwords from here.
 */
interface Scene {
  /**
   * The camera is left out because it has no account: it calls with its device token, as tokenOf
   * shows.
   */
  accounts: Record<Exclude<Role, 'camera'>, Account>;
  camera: PairedDevice;
  /** An event of the camera with a snapshot and a clip. */
  eventId: string;
  /** One without a clip yet. */
  bareEventId: string;
  /** The owner's pending invitation of the stranger to the camera. */
  invitationId: string;
  /**
   * Belongs to the same invitation as invitationId. The accept routes take it in the body.
   */
  invitationToken: string;
}

/**
 * Indexed by role and holding the HTTP status that role's call must get.
 */
type Statuses = Record<Role, number>;

/**
 * What one route needs to be called and judged. The parts are functions because the scene exists
 * only when the row runs, and they are called again for each role.
 */
interface RouteRow {
  /** The ids of the path's `{name}` segments. */
  params?: (s: Scene) => Record<string, string>;
  /**
   * Gets the role as well, since some bodies depend on the caller, such as those that carry the
   * caller's own password.
   */
  body?: (s: Scene, role: Role) => unknown;
  /**
   * For uploads that are sent as bytes with their own content type. A row gives raw or body, not
   * both.
   */
  raw?: (s: Scene) => Promise<{ body: Uint8Array; contentType: string }>;
  expect: Statuses;
  /** Each role's call changes the scene: the row gets a scene of its own. */
  changes?: boolean;
  /** What must hold after each role's call (the right one's effect, nobody else's). */
  after?: (s: Scene, role: Role, reply: Reply) => Promise<void>;
}

/** A viewer's route for anyone signed in, about the caller's own account only. */
const OWN: Statuses = { camera: 401, removed: 200, member: 200, stranger: 200, owner: 200 };
/**
 * For looking at the camera. A removed member and a stranger get 404 instead of 403, so the answer
 * does not tell them that the camera exists. watch(200) gives 401, 404, 200, 404 and 200 in the
 * order of ROLES.
 */
const watch = (ok: number): Statuses => ({ camera: 401, removed: 404, member: ok, stranger: 404, owner: ok });
/**
 * Differs from watch only for the member, who knows the camera already and is therefore told 403
 * openly.
 */
const ownerOnly = (ok: number): Statuses => ({
  camera: 401,
  removed: 404,
  member: 403,
  stranger: 404,
  owner: ok,
});
/**
 * Accounts get 401 and not 403: an access token is no credential on these routes, just as the
 * device token is none on the viewers' routes.
 */
const cameraOnly = (ok: number): Statuses => ({
  camera: ok,
  removed: 401,
  member: 401,
  stranger: 401,
  owner: 401,
});
/**
 * For routes where the role makes no difference. The push rows spread it and override the camera:
 * with an empty body, 401 means refused for who is calling, and 400 means let in but the body is
 * wrong.
 */
const everyone = (status: number): Statuses => ({
  camera: status,
  removed: status,
  member: status,
  stranger: status,
  owner: status,
});

/**
 * Used both as path params in the route table and as part of the payloads in the event table.
 */
const cam = (s: Scene) => ({ deviceId: s.camera.deviceId });
const event = (s: Scene) => ({ eventId: s.eventId });

/**
 * Asks the service as that account, so a check sees a change the way the account itself would.
 */
async function cameraIds(svc: TestService, account: Account): Promise<string[]> {
  return (
    (await call(svc.url, 'GET', ServicePaths.devices, { token: account.accessToken })).json as {
      id: string;
    }[]
  ).map((d) => d.id);
}

/**
 * Keys are written as method, one space and path, because the test compares them with the router's
 * list and splits them again to build each request. The service is passed in for the after checks
 * that ask it a second question.
 */
function routeTable(svc: TestService): Record<string, RouteRow> {
  // Exactly this one camera has to be left in the member's list, so a removal by somebody else
  // took nothing.
  const stillMember = async (s: Scene) =>
    expect(await cameraIds(svc, s.accounts.member)).toEqual([s.camera.deviceId]);
  return {
    // --- the camera's own routes, with its device token ------------------------------------------
    'POST /api/motion-events': {
      raw: async () => motionUpload(new Date(), 0.3, null),
      expect: cameraOnly(201),
    },
    'PATCH /api/motion-events/{eventId}': {
      params: event,
      body: () => ({ endedAt: new Date().toISOString() }),
      expect: cameraOnly(200),
    },
    'PUT /api/motion-events/{eventId}/clip': {
      // Takes the event without a clip, since newScene has already stored one for eventId.
      params: (s) => ({ eventId: s.bareEventId }),
      raw: async () => ({ body: await mp4Clip(1), contentType: 'video/mp4' }),
      expect: cameraOnly(200),
    },
    'DELETE /api/devices/self': { expect: cameraOnly(204), changes: true },
    'POST /api/devices/claim': { body: () => ({ code: 'WRONG1' }), expect: everyone(400) },

    // --- what a member may see of the camera -------------------------------------------------------
    'GET /api/devices': {
      expect: OWN,
      // All four accounts get 200, so their rights show only in the content: the owner and the
      // member see the camera, the others an empty list. The camera was refused and has no list to
      // look at.
      after: async (s, role, reply) => {
        if (role === 'camera') return;
        const ids = (reply.json as { id: string }[]).map((d) => d.id);
        expect(ids).toEqual(role === 'owner' || role === 'member' ? [s.camera.deviceId] : []);
      },
    },
    'GET /api/devices/{deviceId}/motion-events': { params: cam, expect: watch(200) },
    'GET /api/motion-events/{eventId}/snapshot': { params: event, expect: watch(200) },
    'GET /api/motion-events/{eventId}/clip': {
      params: event,
      expect: watch(200),
      // A copy kept by the browser would outlast the access.
      after: async (_s, role, reply) => {
        // Only the member and the owner get this far. role stands on both sides of the comparison
        // so that a failure names who was asking.
        if (reply.status === 200)
          expect([role, reply.headers.get('cache-control')]).toEqual([role, 'no-store']);
      },
    },
    'GET /api/devices/{deviceId}/health': { params: cam, expect: watch(200) },

    // --- what only the owner may change --------------------------------------------------------------
    'PATCH /api/devices/{deviceId}': {
      params: cam,
      // The new name stays in the shared scene, which the other rows can bear because they compare
      // ids and not names.
      body: () => ({ name: 'Renamed' }),
      expect: ownerOnly(200),
    },
    'DELETE /api/devices/{deviceId}': { params: cam, expect: ownerOnly(204), changes: true },
    'PUT /api/devices/{deviceId}/schedule': {
      params: cam,
      body: () => ({ schedule: null }),
      expect: ownerOnly(200),
    },
    'PUT /api/devices/{deviceId}/health': {
      params: cam,
      body: () => ({ alerts: false }),
      expect: ownerOnly(200),
    },
    'POST /api/shares': {
      // Needs a scene of its own: the owner's call adds an invitation, while the row for GET
      // /api/shares expects exactly one in the shared scene.
      body: (s) => ({ email: 'someone@example.test', deviceIds: [s.camera.deviceId] }),
      expect: ownerOnly(201),
      changes: true,
    },

    // --- sharing: the owner's side ------------------------------------------------------------------
    'GET /api/shares': {
      expect: OWN,
      // Shows what an account has given out, not what it received. The member's list is therefore
      // empty despite their access, and the removed account no longer appears in the owner's.
      after: async (s, role, reply) => {
        if (role === 'camera') return;
        const { members, invitations } = reply.json as {
          members: { userId: string }[];
          invitations: unknown[];
        };
        expect([members.map((m) => m.userId), invitations.length]).toEqual(
          role === 'owner' ? [[s.accounts.member.userId], 1] : [[], 0],
        );
      },
    },
    'DELETE /api/shares/invitations/{invitationId}': {
      params: (s) => ({ invitationId: s.invitationId }),
      expect: { camera: 401, removed: 404, member: 404, stranger: 404, owner: 204 },
      changes: true,
    },
    'DELETE /api/shares/members/{userId}': {
      params: (s) => ({ userId: s.accounts.member.userId }),
      // Anyone may remove the account from their own cameras; only the owner's call takes this one.
      expect: { ...OWN, removed: 204, member: 204, stranger: 204, owner: 204 },
      changes: true,
      // Runs after each role's call, with the owner last. Up to then the member must still have
      // the camera, even after the member's own call, which is answered 204 as well.
      after: async (s, role) => {
        if (role === 'owner') expect(await cameraIds(svc, s.accounts.member)).toEqual([]);
        else await stillMember(s);
      },
    },

    // --- sharing: the member's side -----------------------------------------------------------------
    'DELETE /api/devices/{deviceId}/membership': {
      params: cam,
      expect: { camera: 401, removed: 404, member: 204, stranger: 404, owner: 403 },
      changes: true,
    },
    'PATCH /api/devices/{deviceId}/membership': {
      params: cam,
      // The mirror of ownerOnly: a membership is the member's to change, and the owner, who has
      // none in their own camera, gets 403 and not 404.
      body: () => ({ alerts: false }),
      expect: { camera: 401, removed: 404, member: 200, stranger: 404, owner: 403 },
    },
    'GET /api/shares/received': {
      expect: OWN,
      // The counterpart of GET /api/shares: the pending invitation is listed for the stranger it
      // is addressed to, and not for the owner who made it.
      after: async (s, role, reply) => {
        if (role === 'camera') return;
        const ids = (reply.json as { invitations: { id: string }[] }).invitations.map((i) => i.id);
        expect(ids).toEqual(role === 'stranger' ? [s.invitationId] : []);
      },
    },
    'POST /api/shares/received/{invitationId}/accept': {
      params: (s) => ({ invitationId: s.invitationId }),
      // Every role sends the right id and the right token, so the refusals show that knowing both
      // is not enough: the invitation has to be addressed to the caller.
      body: (s) => ({ token: s.invitationToken }),
      // The owner asks after the stranger took it; before, it was not addressed to the owner either.
      expect: { camera: 401, removed: 404, member: 404, stranger: 200, owner: 404 },
      changes: true,
    },
    'POST /api/shares/received/{invitationId}/decline': {
      // Declining takes no token, unlike accepting.
      params: (s) => ({ invitationId: s.invitationId }),
      expect: { camera: 401, removed: 404, member: 404, stranger: 204, owner: 404 },
      changes: true,
    },
    'POST /api/shares/accept': {
      // The token alone names the invitation here, and the removed account and the member get 403
      // where accepting by id gives 404. The owner's turn comes when the stranger has already used
      // it up.
      body: (s) => ({ token: s.invitationToken }),
      expect: { camera: 401, removed: 403, member: 403, stranger: 200, owner: 404 },
      changes: true,
    },

    // --- the caller's own account: no camera's rights are involved -------------------------------------
    'POST /api/devices/pairing-codes': {
      expect: { ...OWN, removed: 201, member: 201, stranger: 201, owner: 201 },
    },
    'GET /api/account/arming': { expect: OWN },
    'PUT /api/account/arming': {
      body: () => ({ mode: 'home' }),
      expect: OWN,
      // Every account gets 200 for its own arming, so the check reads the owner's mode after each
      // call. It must stay 'away' until the owner, last in the order, sets 'home'; with the owner
      // earlier, the next role's check would fail.
      after: async (s, role) => {
        const owner = await call(svc.url, 'GET', ServicePaths.accountArming, {
          token: s.accounts.owner.accessToken,
        });
        expect((owner.json as { mode: string }).mode).toBe(role === 'owner' ? 'home' : 'away');
      },
    },
    'POST /api/account/change-password': {
      // Each account sends its own current password, and the camera, which has none, a filler. The
      // scene's stored passwords are out of date afterwards, so the row does not share its scene.
      body: (s, role) => ({
        currentPassword: role === 'camera' ? 'x' : s.accounts[role].password,
        newPassword: 'another long password',
      }),
      expect: OWN,
      changes: true,
    },
    'POST /api/account/resend-verification': {
      expect: { ...OWN, removed: 204, member: 204, stranger: 204, owner: 204 },
    },
    'DELETE /api/account': {
      body: (s, role) => ({ password: role === 'camera' ? 'x' : s.accounts[role].password }),
      expect: { ...OWN, removed: 204, member: 204, stranger: 204, owner: 204 },
      changes: true,
    },
    'GET /api/push/web-push-key': { expect: OWN },
    'POST /api/push/web-subscriptions': { body: () => ({}), expect: { ...everyone(400), camera: 401 } },
    'DELETE /api/push/web-subscriptions': { body: () => ({}), expect: { ...everyone(400), camera: 401 } },
    'POST /api/push/fcm-tokens': { body: () => ({}), expect: { ...everyone(400), camera: 401 } },
    'DELETE /api/push/fcm-tokens': { body: () => ({}), expect: { ...everyone(400), camera: 401 } },

    // --- no credential: a token of any kind changes nothing -------------------------------------------
    'POST /api/auth/register': { body: () => ({}), expect: everyone(400) },
    'POST /api/auth/login': { body: () => ({}), expect: everyone(400) },
    'POST /api/auth/refresh': { body: () => ({}), expect: everyone(401) },
    'POST /api/auth/logout': { body: () => ({}), expect: everyone(204) },
    'POST /api/auth/forgot-password': { body: () => ({}), expect: everyone(400) },
    'POST /api/auth/reset-password': { body: () => ({}), expect: everyone(400) },
    'POST /api/auth/verify-email': { body: () => ({}), expect: everyone(400) },
    'GET /api/releases/latest': { expect: everyone(204) },
  };
}

describe('who may do what with a camera', () => {
  let svc: TestService;
  const sockets: ClientSocket[] = [];
  beforeAll(async () => {
    // In the event test the member and the owner hold sessions on one camera at the same time, so
    // it has to take more than one viewer. The sockets there pass maxSessions for the same need.
    svc = await startTestService({ dev: true, maxViewersPerCamera: 5 });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await svc.close();
  });

  // Registers new accounts and a new camera on each call, so what a row does in one scene does not
  // show in another.
  async function newScene(): Promise<Scene> {
    const owner = await register(svc.url, 'Owner');
    const [member, removed, stranger] = [
      await register(svc.url),
      await register(svc.url),
      await register(svc.url),
    ];
    const camera = await pairDevice(svc.url, owner, 'Hall');
    await share(svc, owner, member, [camera.deviceId]);
    await share(svc, owner, removed, [camera.deviceId]);
    // The account was a full member first. That makes it a case of its own: access once given must
    // be gone, not merely never granted.
    await call(svc.url, 'DELETE', ServicePaths.shareMember(removed.userId), { token: owner.accessToken });
    const eventId = (await uploadEvent(svc.url, camera, new Date())).json as { id: string };
    const clip = await call(svc.url, 'PUT', ServicePaths.motionEventClip(eventId.id), {
      rawBody: await mp4Clip(1),
      token: camera.deviceToken,
      headers: { 'content-type': 'video/mp4' },
    });
    // Checked here because a failed upload would otherwise surface later as a puzzling status in
    // the clip rows.
    expect(clip.status).toBe(200);
    const bare = (await uploadEvent(svc.url, camera, new Date())).json as { id: string };
    // Left pending, so the stranger still has no access and the invitation rows have something to
    // act on.
    const invited = await call(svc.url, 'POST', ServicePaths.shares, {
      token: owner.accessToken,
      body: { email: stranger.email, deviceIds: [camera.deviceId] },
    });
    return {
      accounts: { owner, member, removed, stranger },
      camera,
      eventId: eventId.id,
      bareEventId: bare.id,
      invitationId: (invited.json as { invitation: { id: string } }).invitation.id,
      invitationToken: await invitationToken(svc, stranger.email),
    };
  }

  // Either kind of token is sent in the same way, so the wrong kind reaches the service and draws
  // the 401 of the tables.
  const tokenOf = (s: Scene, role: Role) =>
    role === 'camera' ? s.camera.deviceToken : s.accounts[role].accessToken;

  it('has a row for every route, and each role gets what its rights give', async () => {
    const table = routeTable(svc);
    const routes = svc.service.apiRoutes.map((r) => `${r.method} ${r.path}`);
    // Fails both for a route without a row and for a row without a route, before the calls of the
    // table are made. The Set drops a route listed twice, which the keys of an object cannot be.
    expect(Object.keys(table).sort()).toEqual([...new Set(routes)].sort());

    let shared: Scene | null = null;
    const failures: string[] = [];
    for (const [key, row] of Object.entries(table)) {
      const [method, pattern] = key.split(' ') as [string, string];
      // The shared scene is built for the first row that needs it and reused by later ones. A row
      // marked changes gets one new scene for all its roles, not one per role, so each call meets
      // what the earlier roles left.
      const scene = row.changes ? await newScene() : (shared ??= await newScene());
      for (const role of ROLES) {
        const params = row.params?.(scene) ?? {};
        // Turns {deviceId} into the encoded value of params.deviceId. A segment missing from
        // params would become the text 'undefined' in the path, so a row has to name each one.
        const path = pattern.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(params[name]!));
        const raw = row.raw ? await row.raw(scene) : null;
        const reply = await call(svc.url, method, path, {
          token: tokenOf(scene, role),
          ...(raw ? { rawBody: raw.body, headers: { 'content-type': raw.contentType } } : {}),
          ...(row.body ? { body: row.body(scene, role) } : {}),
        });
        // Wrong statuses are collected, so one run reports them all. The after check runs only on
        // the expected status, because it reads the answer's content, and a failure in it ends the
        // test at once.
        if (reply.status !== row.expect[role])
          failures.push(`${key} as ${role}: ${reply.status} ${reply.text.slice(0, 80)}`);
        else await row.after?.(scene, role, reply);
      }
    }
    expect(failures).toEqual([]);
  });

  /** The events a viewer may send, found by asking the service: those it answers. */
  async function answeredEvents(socket: ClientSocket): Promise<string[]> {
    // Each event is sent with an empty payload. An error answer counts as handled too, since only
    // silence marks an event as unknown.
    const names = Object.values(E);
    // No answer within the time: the service has no handler of that event for a viewer.
    const replies = await Promise.allSettled(names.map((name) => request(socket, name, {}, 1000)));
    // allSettled keeps the order of its input, so replies[i] belongs to names[i].
    return names.filter((_, i) => replies[i]!.status === 'fulfilled').sort();
  }

  it('has a row for every event a viewer sends, and each role gets what its rights give', async () => {
    const scene = await newScene();
    const open = (role: Role) => {
      const auth = {
        token: tokenOf(scene, role),
        role: role === 'camera' ? 'device' : 'viewer',
        maxSessions: 5,
      };
      const socket = connectSocket(svc.url, auth);
      sockets.push(socket);
      return socket;
    };
    const phone = open('camera');
    // The camera has to be online before the first row, where the member and the owner expect to
    // be granted a session.
    await nextEvent(phone, E.hello);
    // The camera reuses the phone opened above, since a second open would connect the same device
    // token twice.
    const socketOf = Object.fromEntries(
      ROLES.map((role) => [role, role === 'camera' ? phone : open(role)]),
    ) as Record<Role, ClientSocket>;
    await Promise.all(Object.values(socketOf).map((s) => connected(s)));
    // The owner's session, granted by its row (the first), for the rows bound to a session.
    let sessionId = '';
    const ok = { ok: true };
    const no = (error: string) => ({ ok: false, error });
    // A function, because the id is known only once the owner's request has been granted. Each row
    // calls it in its turn and gets the value of that moment.
    const session = () => ({ sessionId });

    // The camera's own socket answers only what concerns its own sessions; the rest it never hears.
    const NONE = 'no answer';
    const rows: Record<string, { payload: () => unknown; expect: Record<Role, unknown>; order?: Role[] }> = {
      [E.sessionRequest]: {
        // Both the member and the owner are granted, so two sessions are open at once, and
        // sessionId holds the owner's. The member is therefore answered NOT_FOUND in the rows
        // below despite having a session too.
        payload: () => cam(scene),
        expect: {
          camera: NONE,
          removed: no('FORBIDDEN'),
          member: 'granted',
          stranger: no('FORBIDDEN'),
          owner: 'granted',
        },
      },
      [E.sirenRequest]: {
        // Names the camera and no session, so the right to the camera alone decides the answer.
        payload: () => ({ ...cam(scene), on: false }),
        expect: {
          camera: NONE,
          removed: no('FORBIDDEN'),
          member: { ok: true, seconds: 60 },
          stranger: no('FORBIDDEN'),
          owner: { ok: true, seconds: 60 },
        },
      },
      // Bound to a session: only its two ends are answered as such.
      [E.talkTurn]: {
        payload: () => ({ ...session(), talking: false, holder: 'none' }),
        expect: {
          camera: ok,
          removed: no('NOT_FOUND'),
          member: no('NOT_FOUND'),
          stranger: no('NOT_FOUND'),
          owner: ok,
        },
      },
      [E.signalAnswer]: {
        payload: () => ({ ...session(), sdp: 'v=0' }),
        expect: {
          camera: NONE,
          removed: no('NOT_FOUND'),
          member: no('NOT_FOUND'),
          stranger: no('NOT_FOUND'),
          owner: ok,
        },
      },
      [E.signalCandidate]: {
        // Both ends of a session send candidates, so the camera is answered here, while an answer
        // is taken from the viewer's end only.
        payload: () => ({
          ...session(),
          candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
        }),
        expect: {
          camera: ok,
          removed: no('NOT_FOUND'),
          member: no('NOT_FOUND'),
          stranger: no('NOT_FOUND'),
          owner: ok,
        },
      },
      // Answered alike to everyone, but it ends only one's own session (checked before the owner's).
      [E.sessionEnd]: {
        payload: session,
        expect: { camera: ok, removed: ok, member: ok, stranger: ok, owner: ok },
        order: ['removed', 'member', 'stranger', 'owner', 'camera'],
      },
    };
    // Asked on the stranger's socket, which holds no session, and before any row has run, so the
    // probing does not disturb the session the rows depend on.
    expect(Object.keys(rows).sort()).toEqual(await answeredEvents(socketOf.stranger));

    const failures: string[] = [];
    // The rows run in the order they are written, which puts the session request first. Every row
    // that uses sessionId depends on that.
    for (const [name, row] of Object.entries(rows)) {
      for (const role of row.order ?? ROLES) {
        // Since everyone is answered ok, the replies cannot show whether a foreign end had an
        // effect. At the owner's turn the other three accounts have tried, and the session must
        // still be listed.
        if (name === E.sessionEnd && role === 'owner') {
          // Nobody else's end took the owner's session away.
          const sessions = (await call(svc.url, 'GET', '/dev/sessions')).json as { sessionId: string }[];
          if (!sessions.some((s) => s.sessionId === sessionId))
            failures.push('session:end: another role ended the session');
        }
        let reply: unknown;
        try {
          // Silence is an expected result for the camera, so it gets the shorter wait. The
          // accounts expect an answer in every row and get up to 5 seconds.
          reply = await request(socketOf[role], name, row.payload(), role === 'camera' ? 500 : 5000);
          // A grant carries a session id that differs from run to run, so it is reduced to one
          // word for the comparison. The owner's id is taken out first, for the rows that follow.
          if (name === E.sessionRequest && (reply as { ok?: boolean }).ok) {
            if (role === 'owner') sessionId = (reply as { sessionId: string }).sessionId;
            reply = 'granted';
          }
        } catch {
          // A request without an answer rejects, and this turns it into a value the table can
          // expect.
          reply = NONE;
        }
        // Compared as JSON text, so the order of the keys counts: the siren's answer has to give
        // ok before seconds, as the table writes it.
        if (JSON.stringify(reply) !== JSON.stringify(row.expect[role]))
          failures.push(`${name} as ${role}: ${JSON.stringify(reply)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
