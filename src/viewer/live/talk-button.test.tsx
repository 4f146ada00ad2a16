// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier';
import type { SupportedLanguage } from '../../l10n/app-localizations';
import { FakeMediaService } from '../../platform/media/fake';
import type { PermissionStatus } from '../../platform/media/media';
import type { TalkSender } from './live-session';
import { LiveTalk } from './live-talk';
import { HOLD_MS, TalkButton } from './talk-button';
import { renderLive } from './testing/live-screen-env';

/**
 * Gives LiveTalk the session it needs without a connection: the sender only records what it is
 * handed, and the other members are plain fields a test can read or set.
 */
class FakeSession extends ChangeNotifier {
  readonly sent: (MediaStreamTrack | null)[] = [];
  readonly talkSender: TalkSender = { replaceTrack: async (t) => void this.sent.push(t) };
  heldBack = false;
  holdBackSound(held: boolean) {
    this.heldBack = held;
  }
  talkHolder: 'you' | 'other' | 'none' | null = null;
  askTalkTurn() {}
}

/**
 * Renders one button over a real LiveTalk, with the session and the media faked. Permission
 * defaults to granted, so only tests that pass "prompt" meet the explanation first.
 */
function open(
  options: { permission?: PermissionStatus; language?: SupportedLanguage; refuse?: boolean } = {},
) {
  const session = new FakeSession();
  const media = new FakeMediaService(async () => {
    // NotAllowedError is the name browsers give a getUserMedia call that was refused.
    if (options.refuse) throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const track = { kind: 'audio', stop: () => {} };
    return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  });
  media.permissions = { camera: 'granted', microphone: options.permission ?? 'granted' };
  const talk = new LiveTalk(session, media);
  renderLive(<TalkButton talk={talk} />, options.language);
  // Looked up afresh on each call, by a pattern that fits both "Hold to talk" and "Stop talking"
  // as well as the Arabic labels, since the name changes with the state.
  const button = () => screen.getByRole('button', { name: /talk|للتحدث|التحدث|الميكروفون/ });
  // An empty async act lets settled promises run on and React render their result before the next
  // check.
  const flush = () => act(async () => {});
  return { session, talk, button, flush };
}

// Only performance is faked, because the button times a press with performance.now(); setTimeout
// stays real, so the findBy queries can still poll.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['performance'] }));
afterEach(() => vi.useRealTimers());

describe('TalkButton', () => {
  it('held, talks until let go', async () => {
    const t = open();
    fireEvent.pointerDown(t.button(), { button: 0, pointerId: 1 });
    await t.flush();
    expect([t.talk.state, t.button().textContent]).toEqual(['talking', 'Stop talking']);
    // Moves the clock exactly 400 ms; the button compares with >=, so this already counts as a
    // hold and the pointer-up releases.
    vi.advanceTimersByTime(HOLD_MS);
    fireEvent.pointerUp(t.button(), { pointerId: 1 });
    // Browsers send a click after pointer-up. The button must swallow it: talk is off by now, so
    // acting on it would start talking again.
    fireEvent.click(t.button(), { detail: 1 });
    expect([t.talk.state, t.button().textContent, t.session.sent.at(-1)]).toEqual([
      'off',
      'Hold to talk',
      null,
    ]);
  });

  it('tapped, talks until tapped again; from the keyboard it toggles', async () => {
    const t = open();
    fireEvent.pointerDown(t.button(), { button: 0, pointerId: 1 });
    await t.flush();
    // The clock was not advanced, so this press stays under HOLD_MS and letting go leaves the talk
    // latched.
    fireEvent.pointerUp(t.button(), { pointerId: 1 });
    fireEvent.click(t.button(), { detail: 1 });
    expect([t.talk.state, t.button().getAttribute('aria-pressed')]).toEqual(['talking', 'true']);
    // This pointer-down does the stopping; the pointer-up finds no start time, and the click is
    // swallowed.
    fireEvent.pointerDown(t.button(), { button: 0, pointerId: 1 });
    fireEvent.pointerUp(t.button(), { pointerId: 1 });
    fireEvent.click(t.button(), { detail: 1 });
    expect(t.talk.state).toBe('off');

    t.button().focus();
    await userEvent.keyboard('{Enter}');
    await t.flush();
    expect(t.talk.state).toBe('talking');
    await userEvent.keyboard(' ');
    expect(t.talk.state).toBe('off');
  });

  it.each([
    ['en' as const, 'Talk through the camera', 'Continue', 'The microphone is off for Brenmoor'],
    ['ar' as const, 'التحدث عبر الكاميرا', 'متابعة', 'الميكروفون متوقف لبرنمور'],
  ])(
    'in %s, explains first; a refusal then says how to allow the microphone',
    async (language, title, go, denied) => {
      const t = open({ permission: 'prompt', language, refuse: true });
      // A detail of 0 marks a click made without a pointer, so the click handler itself starts the
      // press.
      fireEvent.click(t.button(), { detail: 0 });
      const question = await screen.findByRole('alertdialog', { name: title });
      await userEvent.click(within(question).getByRole('button', { name: go }));
      expect(await screen.findByRole('alertdialog', { name: denied })).toBeTruthy();
      expect(t.talk.state).toBe('denied');
    },
  );

  it('cancelling the explanation opens no microphone', async () => {
    const t = open({ permission: 'prompt' });
    fireEvent.click(t.button(), { detail: 0 });
    const question = await screen.findByRole('alertdialog');
    await userEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect([t.talk.state, t.session.sent]).toEqual(['off', []]);
  });

  it.each([
    ['en' as const, 'Someone else is talking'],
    ['ar' as const, 'شخص آخر يتحدث'],
  ])('in %s, says so while another viewer holds the turn, and sends nothing', async (language, notice) => {
    const t = open({ language });
    t.session.talkHolder = 'other';
    fireEvent.click(t.button(), { detail: 0 });
    await t.flush();
    // getByRole throws on more than one match, so this also shows that the failure message is
    // absent.
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(t.session.sent).toEqual([]);
  });
});
