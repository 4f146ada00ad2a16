import type { ServiceApi, TestAccount } from './harness/api';
import type { AppPage } from './harness/app-page';
import { expect, test } from './harness/fixtures';
import { TestViewer, deviceIdNamed } from './harness/test-viewer';
import { linkedCamera } from './harness/linked-camera';
import type { Language } from './harness/texts';
import { LiveViewer } from './live-harness';
import { call, uploadEvent, type PairedDevice } from '../server/test-harness';
import { webmClip } from '../server/clips/test-clips';
import { ServicePaths } from '../src/signaling/service-paths';

/**
 * Sharing cameras with the household from end to end: the owner invites a second account by email,
 * it accepts (from the mailed link, or from the notice in the app), both watch the same camera at
 * once, the member gets its alerts, and once the owner removes it every way in is closed at once.
 */

/** The sharing words, written out so that a changed text fails here. */
const words = {
  en: {
    moreOptions: (camera: string) => `${camera}: more options`,
    share: 'Share',
    title: 'People with access',
    email: 'Email address',
    invite: 'Invite',
    sent: (email: string) => `Invitation sent to ${email}`,
    pending: 'Pending',
    removeAccess: 'Remove access',
    removeQuestion: (name: string) => `\u2068${name}\u2069 will no longer see these cameras.`,
    nobody: 'Nobody else has access yet.',
    sharedBy: (name: string) => `Shared by ${name}`,
    invited: (name: string, n: number) => `${name} invited you to watch ${n} cameras`,
    invitation: 'Invitation',
    accept: 'Accept',
    accepted: (n: number) => `Invitation accepted. You can now watch ${n} cameras.`,
    toCameras: 'Go to cameras',
    noAccess: 'You no longer have access to this camera.',
    alerts: 'Motion alerts',
  },
  ar: {
    moreOptions: (camera: string) => `${camera}: خيارات أخرى`,
    share: 'مشاركة',
    title: 'الأشخاص الذين لديهم وصول',
    email: 'البريد الإلكتروني',
    invite: 'دعوة',
    sent: (email: string) => `تم إرسال الدعوة إلى ${email}`,
    pending: 'قيد الانتظار',
    removeAccess: 'إزالة الوصول',
    removeQuestion: (name: string) => `لن يتمكن \u2068${name}\u2069 بعد الآن من رؤية هذه الكاميرات.`,
    nobody: 'لا أحد غيرك لديه وصول بعد.',
    sharedBy: (name: string) => `تمت المشاركة من ${name}`,
    invited: (name: string, n: number) =>
      n === 2 ? `دعاك ${name} لمشاهدة كاميرتين` : `دعاك ${name} لمشاهدة ${n} كاميرات`,
    invitation: 'دعوة',
    accept: 'قبول',
    accepted: (n: number) =>
      n === 2
        ? 'تم قبول الدعوة. يمكنك الآن مشاهدة كاميرتين.'
        : `تم قبول الدعوة. يمكنك الآن مشاهدة ${n} كاميرات.`,
    toCameras: 'الانتقال إلى الكاميرات',
    noAccess: 'لم يعد لديك وصول إلى هذه الكاميرا.',
    alerts: 'تنبيهات الحركة',
  },
} satisfies Record<Language, Record<string, unknown>>;

/** The owner's phone: from a camera's card to the page of who has access, then an invitation sent. */
async function invite(owner: LiveViewer, cameraName: string, email: string, alsoTick: string[]) {
  const w = words[owner.phone.language];
  await owner.button(w.moreOptions(cameraName)).click();
  await owner.page.getByRole('menuitem', { name: w.share, exact: true }).click();
  await owner.shown.getByRole('heading', { name: w.title, level: 1 }).waitFor();
  await owner.shown.getByText(w.nobody, { exact: true }).waitFor();
  expect(await owner.shown.getByRole('checkbox', { name: cameraName }).getAttribute('aria-checked')).toBe(
    'true',
  );
  for (const name of alsoTick) await owner.shown.getByRole('checkbox', { name, exact: true }).click();
  await owner.shown.getByLabel(w.email, { exact: true }).fill(email);
  await owner.button(w.invite).click();
  await owner.shown.getByRole('status').getByText(email, { exact: true }).waitFor();
  expect(await owner.shown.getByRole('status').textContent()).toBe(w.sent(email));
  await owner.shown.getByRole('region', { name: w.pending }).getByText(email, { exact: true }).waitFor();
}

/** The one card of a camera shared with the member, and its "Shared by" line. */
async function sharedCard(member: LiveViewer, cameraName: string, ownerName: string) {
  const w = words[member.phone.language];
  const card = member.shown.getByRole('article', { name: cameraName, exact: true });
  await card.locator('.device-card-shared').waitFor();
  expect(await card.locator('.device-card-shared').textContent()).toBe(w.sharedBy(ownerName));
  expect(await card.locator('.device-card-shared bdi').textContent()).toBe(ownerName);
  return card;
}

/** Status of a GET with the member's access token. */
async function memberGets(api: ServiceApi, member: TestAccount, path: string): Promise<number> {
  return (await api.request('GET', path, { token: member.accessToken })).status;
}

/** A motion event of `camera` with a snapshot and a clip; its id. */
async function eventWithClip(url: string, camera: PairedDevice): Promise<string> {
  const event = (await uploadEvent(url, camera, new Date())).json as { id: string };
  const put = await call(url, 'PUT', ServicePaths.motionEventClip(event.id), {
    rawBody: await webmClip(),
    token: camera.deviceToken,
    headers: { 'content-type': 'video/webm', 'idempotency-key': `clip-${event.id}` },
  });
  expect(put.status).toBeLessThan(300);
  return event.id;
}

/** Every motion:detected a viewer socket is sent, by camera id, in order. */
function detectedOn(viewer: TestViewer): string[] {
  const seen: string[] = [];
  viewer.socket.on('motion:detected', (p: { event?: { deviceId?: string } }) =>
    seen.push(p.event?.deviceId ?? ''),
  );
  return seen;
}

async function signInOnForm(phone: AppPage, account: TestAccount, viewer: LiveViewer): Promise<void> {
  await viewer.shown.getByRole('heading', { name: viewer.w.signInTitle, exact: true }).waitFor();
  await viewer.shown.getByLabel(viewer.w.email, { exact: true }).fill(account.email);
  await viewer.shown.getByLabel(viewer.w.password, { exact: true }).fill(account.password);
  await phone.button(viewer.w.signIn).click();
}

test('an invited account accepts from the mailed link, watches with the owner at once, gets the alerts, and loses everything the moment it is removed', async ({
  app,
  api,
  service,
}) => {
  const w = words.en;
  const owner = await api.createAccount({ name: 'Layla' });
  const member = await api.createAccount({ name: 'Omar' });
  const camera = await linkedCamera(app, api, owner, 'en');
  const cameraName = camera.w.defaultName;
  const cameraId = (await deviceIdNamed(api, owner, cameraName))!;
  const hall = await api.claimDevice(owner, 'Hall');
  // The member's own camera: its events, sent after another, show what the member's socket was sent.
  const own = await api.claimDevice(member, 'Own');

  const ownerPhone = new LiveViewer(await app.open('owner'));
  await ownerPhone.signIn(owner);
  await invite(ownerPhone, cameraName, member.email, ['Hall']);
  await ownerPhone.phone.audit('sharing page with a pending invitation');

  // The member's phone, in Firefox and signed out, opens the mailed link: it signs in, then accepts.
  const link = new URL(await api.mailedLink(member.email, '/invitation'));
  expect(link.pathname).toBe('/en/invitation');
  const memberPhone = new LiveViewer(await app.open('member', { browser: 'firefox' }));
  await memberPhone.phone.openApp(link.pathname + link.search);
  await signInOnForm(memberPhone.phone, member, memberPhone);
  await memberPhone.shown.getByText(w.accepted(2), { exact: true }).waitFor();
  await memberPhone.button(w.toCameras).click();
  await sharedCard(memberPhone, cameraName, 'Layla');
  await sharedCard(memberPhone, 'Hall', 'Layla');
  await memberPhone.phone.screenshot('shared cards');
  const members = await api.call<{ members: { userId: string; deviceIds: string[] }[] }>(
    'GET',
    '/api/shares',
    {
      token: owner.accessToken,
    },
  );
  expect(members.members).toEqual([
    expect.objectContaining({
      userId: member.user.id,
      deviceIds: expect.arrayContaining([cameraId, hall.deviceId]),
    }),
  ]);

  // Both watch the one camera at the same moment, and both decode its picture.
  await ownerPhone.button(ownerPhone.w.back).click();
  await ownerPhone.watch(cameraName);
  await memberPhone.watch(cameraName);
  await Promise.all([ownerPhone.waitLive(), memberPhone.waitLive()]);

  // The member's alerts: the watched camera's own motion reaches its phone, and so does an event
  // of the other shared camera, which has a snapshot and a clip; both reach its socket.
  const ownerSocket = await TestViewer.connect(service.url, owner);
  const memberSocket = await TestViewer.connect(service.url, member);
  const ownerSaw = detectedOn(ownerSocket);
  const memberSaw = detectedOn(memberSocket);
  const alertOf = (name: string) =>
    memberPhone.page
      .getByRole('region', { name: w.alerts, exact: true })
      .getByRole('article', { name, exact: true });
  try {
    await api.call('PATCH', ServicePaths.device(cameraId), {
      token: owner.accessToken,
      body: { motionEnabled: true },
    });
    await alertOf(cameraName).waitFor({ timeout: 20_000 });
    const before = await eventWithClip(service.url, hall);
    await alertOf('Hall').waitFor();
    await memberPhone.phone.screenshot('alerts of shared cameras');
    await expect.poll(() => memberSaw).toEqual(expect.arrayContaining([cameraId, hall.deviceId]));
    // What the member may read while it has access.
    expect(await memberGets(api, member, ServicePaths.deviceMotionEvents(cameraId))).toBe(200);
    expect(await memberGets(api, member, ServicePaths.motionEventSnapshot(before))).toBe(200);
    expect(await memberGets(api, member, ServicePaths.motionEventClip(before))).toBe(200);

    // The owner removes the member from the page of who has access: at that moment its live view ends.
    await ownerPhone.button(ownerPhone.w.back).click();
    await ownerPhone.button(w.moreOptions(cameraName)).click();
    await ownerPhone.page.getByRole('menuitem', { name: w.share, exact: true }).click();
    const people = ownerPhone.shown.getByRole('region', { name: w.title });
    await people.getByText('Omar', { exact: true }).waitFor();
    await people.getByRole('button', { name: w.removeAccess, exact: true }).click();
    const question = ownerPhone.page.getByRole('alertdialog');
    await question.getByText(w.removeQuestion('Omar'), { exact: true }).waitFor();
    await question.getByRole('button', { name: w.removeAccess, exact: true }).click();
    await memberPhone.shown.getByText(w.noAccess, { exact: true }).waitFor();
    await memberPhone.phone.screenshot('access removed while watching');
    await ownerPhone.shown.getByText(w.nobody, { exact: true }).waitFor();

    // Every way in is closed: a route, a snapshot, a clip, and the socket's events.
    expect(await memberGets(api, member, ServicePaths.deviceMotionEvents(cameraId))).toBe(404);
    expect(await memberGets(api, member, ServicePaths.motionEventSnapshot(before))).toBe(404);
    expect(await memberGets(api, member, ServicePaths.motionEventClip(before))).toBe(404);
    const after = (await uploadEvent(service.url, hall, new Date())).json as { id: string };
    await uploadEvent(service.url, own, new Date());
    await expect.poll(() => ownerSaw.filter((id) => id === hall.deviceId)).toHaveLength(2);
    await expect.poll(() => memberSaw).toContain(own.deviceId);
    // Sent after the removed camera's event on the same connection: that one was never sent.
    expect(memberSaw.filter((id) => id === hall.deviceId)).toHaveLength(1);
    expect(await memberGets(api, member, ServicePaths.motionEventSnapshot(after.id))).toBe(404);
    // And the shared cameras leave the member's list.
    await memberPhone.button(memberPhone.w.back).click();
    await memberPhone.shown.getByRole('article', { name: 'Own', exact: true }).waitFor();
    await expect.poll(() => memberPhone.shown.getByRole('article').count()).toBe(1);
  } finally {
    ownerSocket.close();
    memberSocket.close();
  }
});

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, the invitation shows on the cameras screen of the invited account, which accepts it there`, async ({
    app,
    api,
  }) => {
    const w = words[language];
    const owner = await api.createAccount({ name: 'Layla' });
    const member = await api.createAccount({ name: 'عمر' });
    await api.claimDevice(owner, 'Hall');
    await api.claimDevice(owner, 'Garden');
    await api.claimDevice(owner, 'Porch');
    // Confirmed: the invitation is accepted in the app, without the mailed link.
    const link = new URL(await api.mailedLink(member.email, 'verify-email'));
    await api.call('POST', '/api/auth/verify-email', { body: { token: link.searchParams.get('token') } });

    const ownerPhone = new LiveViewer(await app.open('owner', { language }));
    await ownerPhone.signIn(owner);
    await invite(ownerPhone, 'Garden', member.email, ['Hall', 'Porch']);
    await ownerPhone.phone.audit('sharing page');

    const memberPhone = new LiveViewer(await app.open('member', { language }));
    await memberPhone.signIn(member);
    const notice = memberPhone.shown.getByRole('region', { name: w.invitation, exact: true });
    await notice.waitFor();
    expect(await notice.locator('.share-notice-text').textContent()).toBe(w.invited('Layla', 3));
    await memberPhone.phone.audit('invitation notice');
    await notice.getByRole('button', { name: w.accept, exact: true }).click();
    await notice.waitFor({ state: 'detached' });
    for (const name of ['Hall', 'Garden', 'Porch']) await sharedCard(memberPhone, name, 'Layla');
    await memberPhone.phone.audit('shared cards');

    // The owner's page follows: the invitation is no longer pending, the member has access.
    const people = ownerPhone.shown.getByRole('region', { name: w.title });
    await people.getByText('عمر', { exact: true }).waitFor();
    await ownerPhone.shown.getByRole('region', { name: w.pending }).waitFor({ state: 'detached' });
    await ownerPhone.phone.audit('sharing page with a member');
  });
}
