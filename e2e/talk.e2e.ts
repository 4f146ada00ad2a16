import { CameraPhone } from './harness/camera-phone';
import { test, expect } from './harness/fixtures';
import { linkedCamera } from './harness/linked-camera';
import type { Language } from './harness/texts';
import { LiveViewer } from './live-harness';

/** The talk words, written out so that a changed text fails here. */
const talkWords = {
  en: {
    hold: 'Hold to talk',
    stop: 'Stop talking',
    explainTitle: 'Talk through the camera',
    go: 'Continue',
    denied: 'The microphone is off for Brenmoor',
    otherTalking: 'Someone else is talking',
  },
  ar: {
    hold: 'اضغط مطوّلاً للتحدث',
    stop: 'إيقاف التحدث',
    explainTitle: 'التحدث عبر الكاميرا',
    go: 'متابعة',
    denied: 'الميكروفون متوقف لبرنمور',
    otherTalking: 'شخص آخر يتحدث',
  },
} satisfies Record<Language, Record<string, string>>;

/** From the next load on, the page's peer connections are kept where the test can read their statistics. */
async function keepPeerConnections(phone: { page: CameraPhone['page'] }): Promise<void> {
  await phone.page.addInitScript(() => {
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { peers: RTCPeerConnection[] }).peers = kept;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        kept.push(this);
      }
    };
  });
}

/**
 * From the next load on, the page's microphone is "not asked yet" until the page first opens it, as
 * on a fresh phone (the test browser allows every device from the start).
 */
async function microphoneNotAskedYet(viewer: LiveViewer): Promise<void> {
  await viewer.page.addInitScript(() => {
    let asked = false;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === ('microphone' as PermissionName) && !asked
        ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
        : query(descriptor);
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      if (constraints?.audio) asked = true;
      return stream;
    };
  });
}

/** The sound energy the camera phone has received from the viewer so far. */
function receivedEnergy(camera: CameraPhone): Promise<number> {
  return camera.page.evaluate(async () => {
    const peers = (window as unknown as { peers: RTCPeerConnection[] }).peers;
    let energy = 0;
    for (const pc of peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });
}

/** The kinds of the tracks the viewer's peer connections send, live ones only. */
function viewerSends(viewer: LiveViewer): Promise<string[]> {
  return viewer.page.evaluate(() =>
    (window as unknown as { peers: RTCPeerConnection[] }).peers
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders())
      .flatMap((s) => (s.track && s.track.readyState === 'live' ? [s.track.kind] : [])),
  );
}

/** Whether the camera's sound reaches the viewer's ears: its received sound tracks are enabled. */
function cameraSoundPlays(viewer: LiveViewer): Promise<boolean[]> {
  return viewer
    .stage()
    .locator('video')
    .evaluate((v: HTMLVideoElement) =>
      ((v.srcObject as MediaStream | null)?.getAudioTracks() ?? []).map((t) => t.enabled),
    );
}

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, the viewer talks and the camera phone receives the voice, while the camera's sound is held back from the viewer`, async ({
    app,
    api,
  }) => {
    const t = talkWords[language];
    const account = await api.createAccount();
    const camera = await linkedCamera(app, api, account, language, keepPeerConnections);
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await keepPeerConnections(viewer);
    await microphoneNotAskedYet(viewer);
    await viewer.signIn(account);
    await viewer.watch(camera.w.defaultName);
    await viewer.waitLive();
    await viewer.button(viewer.w.unmute).click();
    await viewer.button(t.hold).waitFor();
    await viewer.phone.audit('hold to talk');
    expect(await cameraSoundPlays(viewer)).toEqual([true]);
    const before = await receivedEnergy(camera);

    // A tap: the first time, the explanation comes before the browser's own question.
    await viewer.button(t.hold).click();
    const explanation = viewer.page.getByRole('alertdialog', { name: t.explainTitle });
    await explanation.waitFor();
    await viewer.phone.audit('talk explanation');
    await explanation.getByRole('button', { name: t.go, exact: true }).click();
    await viewer.button(t.stop).waitFor();
    await viewer.phone.audit('talking');
    expect(await cameraSoundPlays(viewer)).toEqual([false]);
    await expect
      .poll(() => receivedEnergy(camera), { message: 'sound energy received by the camera phone' })
      .toBeGreaterThan(before + 0.01);

    // A second viewer watching meanwhile is told someone else is talking, and talks once the first stops.
    const second = new LiveViewer(await app.open('viewer 2', { language }));
    await second.signIn(account);
    await second.watch(camera.w.defaultName);
    await second.waitLive();
    const place = await second.button(t.hold).boundingBox();
    await second.button(t.hold).click();
    await second.text(t.otherTalking).waitFor();
    await second.phone.audit('someone else is talking');
    // The notice moves nothing: the button stays under the finger that just tapped it.
    expect(await second.button(t.hold).boundingBox()).toEqual(place);

    await viewer.button(t.stop).click();
    await second.text(t.otherTalking).waitFor({ state: 'detached' });
    await second.page.close();
    await viewer.button(t.hold).waitFor();
    expect(await cameraSoundPlays(viewer)).toEqual([true]);
    // No voice leaves once the talk is over, and the microphone is closed.
    expect(await viewerSends(viewer)).toEqual([]);

    // Held: talks while held, without asking again.
    const box = (await viewer.button(t.hold).boundingBox())!;
    await viewer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await viewer.page.mouse.down();
    await viewer.button(t.stop).waitFor();
    expect(await viewerSends(viewer)).toEqual(['audio']);
    // Held past the hold time, on the page's own clock.
    const pressed = await viewer.page.evaluate(() => performance.now());
    await viewer.page.waitForFunction((at) => performance.now() > at + 500, pressed);
    await viewer.page.mouse.up();
    await viewer.button(t.hold).waitFor();
    expect(await viewerSends(viewer)).toEqual([]);
  });
}

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, a microphone refused in the browser's question says how to allow it`, async ({
    app,
    api,
    errors,
  }) => {
    const t = talkWords[language];
    const account = await api.createAccount();
    const camera = await linkedCamera(app, api, account, language, keepPeerConnections);
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await microphoneNotAskedYet(viewer);
    await viewer.page.addInitScript(() => {
      // The user answers the browser's question with Block.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    errors.allow(/Permission denied/);
    await viewer.signIn(account);
    await viewer.watch(camera.w.defaultName);
    await viewer.waitLive();
    await viewer.button(t.hold).click();
    await viewer.page
      .getByRole('alertdialog', { name: t.explainTitle })
      .getByRole('button', { name: t.go, exact: true })
      .click();
    const refusal = viewer.page.getByRole('alertdialog', { name: t.denied });
    await refusal.waitFor();
    await viewer.phone.audit('microphone refused');
    await refusal.getByRole('button').click();
    await viewer.button(t.hold).waitFor();
  });
}
