/*
 * Drives an alarm through two browser pages, a camera phone and a viewer, once per language. The
 * viewer starts the alarm, and the test then checks three places: the banner on the camera's page,
 * the state of that page's audio contexts, and the stop control offered to the viewer. The first
 * round starts and stops on the live screen; the second starts from the camera's card and is
 * stopped on the camera's page. The audio record carries over between rounds, so the second check
 * also counts the first alarm's context.
 */
import type { ServiceApi, TestAccount } from './harness/api';
import { CameraPhone } from './harness/camera-phone';
import { test, expect, type AppPages } from './harness/fixtures';
import { linkedCamera } from './harness/linked-camera';
import type { Language } from './harness/texts';
import { LiveViewer } from './live-harness';

/** The alarm's words, written out so that a changed text fails here. */
const sirenWords = {
  en: {
    sound: 'Sound alarm',
    stop: 'Stop alarm',
    question: 'Sound a loud alarm on',
    sounding: 'The alarm is sounding. It was set off from the owner’s phone.',
    options: (camera: string) => `${camera}: more options`,
  },
  ar: {
    sound: 'تشغيل الإنذار',
    stop: 'إيقاف الإنذار',
    question: 'تشغيل إنذار عالٍ على',
    sounding: 'الإنذار يدوّي. شُغِّل من هاتف المالك.',
    options: (camera: string) => `${camera}: خيارات أخرى`,
  },
} satisfies Record<Language, Record<string, unknown>>;

/** From the next load on, the page's audio contexts are kept where the test can see their state. */
async function watchAudio(camera: CameraPhone): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on every load, so the app finds the replaced
  // constructor, and each load starts with an empty list.
  await camera.page.addInitScript(() => {
    const seen: AudioContext[] = [];
    (window as unknown as { audioContexts: AudioContext[] }).audioContexts = seen;
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        seen.push(this);
      }
    };
  });
  // Each call reads the states afresh, in order of creation. Only the state strings are returned,
  // because an AudioContext cannot be serialised out of the page.
  return () =>
    camera.page.evaluate(() =>
      (window as unknown as { audioContexts: AudioContext[] }).audioContexts.map((c) => c.state),
    );
}

/** A linked, watching camera phone whose page's sound is watched from its first load. */
async function alarmCamera(app: AppPages, api: ServiceApi, account: TestAccount, language: Language) {
  let audio: (() => Promise<string[]>) | undefined;
  const camera = await linkedCamera(app, api, account, language, async (phone) => {
    audio = await watchAudio(phone);
  });
  // The assertion relies on linkedCamera having run its callback by the time it resolves.
  return { camera, audio: audio! };
}

for (const language of ['en', 'ar'] as const) {
  test(`in ${language}, the viewer sounds the camera's alarm from the live screen and stops it; the person at the phone stops the next one`, async ({
    app,
    api,
  }) => {
    const s = sirenWords[language];
    const account = await api.createAccount();
    const { camera, audio } = await alarmCamera(app, api, account, language);
    const viewer = new LiveViewer(await app.open('viewer', { language }));
    await viewer.signIn(account);
    await viewer.watch(camera.w.defaultName);
    await viewer.waitLive();
    await viewer.phone.audit('live with the alarm button');

    await viewer.button(s.sound).click();
    const question = viewer.page.getByRole('alertdialog');
    await question.getByText(s.question, { exact: false }).waitFor();
    await viewer.phone.audit('alarm question');
    // The search stays inside the dialog because the button that opened it has the same name.
    await question.getByRole('button', { name: s.sound, exact: true }).click();

    // A locator is resolved anew at each use, so this one also finds the second alarm's banner.
    const banner = camera.page.getByRole('alert').filter({ hasText: s.sounding });
    await banner.waitFor();
    // The whole list is compared: a second context, or one still suspended, fails the check.
    await expect.poll(audio).toEqual(['running']);
    await viewer.button(s.stop).waitFor();
    await viewer.phone.audit('alarm sounding');
    await camera.phone.audit('alarm sounding');

    await viewer.button(s.stop).click();
    // Without this wait, the second round's wait for the banner could be met by the first one.
    await banner.waitFor({ state: 'detached' });
    await expect.poll(audio).toEqual(['closed']);

    // Again, from the camera's card this time, and stopped by whoever stands at the phone.
    await viewer.button(viewer.w.back).click();
    await viewer.button(s.options(camera.w.defaultName)).click();
    const item = viewer.page.getByRole('menuitem', { name: s.sound, exact: true });
    await item.waitFor();
    await viewer.phone.audit('card menu');
    await item.click();
    await viewer.page.getByRole('alertdialog').getByRole('button', { name: s.sound, exact: true }).click();
    await banner.waitFor();
    await camera.text(camera.w.waiting).waitFor();
    // The viewer's card says it sounds, as the camera reports it…
    await viewer.button(s.options(camera.w.defaultName)).click();
    await viewer.page.getByRole('menuitem', { name: s.stop, exact: true }).waitFor();
    await viewer.page.keyboard.press('Escape');
    await banner.getByRole('button', { name: s.stop, exact: true }).click();
    await banner.waitFor({ state: 'detached' });
    // Closed contexts stay in the list, so two alarms give two entries: the second used a new
    // context.
    await expect.poll(audio).toEqual(['closed', 'closed']);
    // …and that it stopped at the phone, well before its minute is over.
    await viewer.button(s.options(camera.w.defaultName)).click();
    await viewer.page.getByRole('menuitem', { name: s.sound, exact: true }).waitFor();
  });
}
