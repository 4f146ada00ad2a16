/*
 * Drives LiveTalk against a fake session, sender and media service, and checks its state together
 * with what reached the sender, the camera's sound and the talk turn. LiveTalk subscribes to the
 * fake session in its constructor, and the session notifies synchronously, so a change made by a
 * test has been handled by the time the call returns. Microphone answers come from a replaceable
 * function, which lets a test refuse, fail or delay the opening and then look for tracks left
 * running.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier';
import { setLogSink } from '../../core/log';
import { FakeMediaService } from '../../platform/media/fake';
import type { PermissionStatus } from '../../platform/media/media';
import { LiveTalk, TALK_CONSTRAINTS } from './live-talk';
import type { TalkSender } from './live-session';

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
  stop() {
    this.stopped = true;
  }
}

class FakeSender implements TalkSender {
  /**
   * Every successful replaceTrack in call order, null included, so an empty list means the sender
   * was never touched, while a last null means the voice was taken off it.
   */
  readonly tracks: (FakeTrack | null)[] = [];
  /**
   * While set, replaceTrack rejects before recording anything, for null as well as for a track.
   */
  failWith: Error | null = null;
  async replaceTrack(track: MediaStreamTrack | null) {
    if (this.failWith) throw this.failWith;
    this.tracks.push(track as unknown as FakeTrack | null);
  }
  get current() {
    return this.tracks.at(-1) ?? null;
  }
}

class FakeSession extends ChangeNotifier {
  talkSender: TalkSender | null = new FakeSender();
  heldBack = false;
  /**
   * Notifying from in here re-enters LiveTalk in the middle of its own release or opening, which
   * is why release must set its state to off before it calls this.
   */
  holdBackSound(held: boolean) {
    this.heldBack = held;
    this.notifyListeners();
  }
  replaceSender(sender: TalkSender | null) {
    this.talkSender = sender;
    this.notifyListeners();
  }
  /**
   * Null stands for a camera without turns; LiveTalk then skips asking.
   */
  talkHolder: 'you' | 'other' | 'none' | null = null;
  readonly asks: boolean[] = [];
  /**
   * Only records the request. The camera's answer is played separately with turnHeldBy, so a test
   * decides who wins the turn and when.
   */
  askTalkTurn(talking: boolean) {
    this.asks.push(talking);
  }
  /** The camera says who holds the turn. */
  turnHeldBy(holder: 'you' | 'other' | 'none') {
    this.talkHolder = holder;
    this.notifyListeners();
  }
}

function setUp(permission: PermissionStatus = 'granted') {
  const session = new FakeSession();
  const opened: FakeTrack[] = [];
  let answer: () => Promise<MediaStream> = async () => {
    const track = new FakeTrack();
    opened.push(track);
    // Both getters give the same object: LiveTalk stops each track of the stream that is not the
    // first audio one, and must not stop this one.
    return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  };
  const media = new FakeMediaService((c) => {
    expect(c).toEqual(TALK_CONSTRAINTS);
    // Looks up answer at call time, so answerWith also affects requests made after LiveTalk was
    // built.
    return answer();
  });
  media.permissions = { camera: 'granted', microphone: permission };
  const talk = new LiveTalk(session, media);
  const sender = session.talkSender as FakeSender;
  return { session, sender, media, talk, opened, answerWith: (a: typeof answer) => (answer = a) };
}

describe('LiveTalk', () => {
  it('sends the microphone on the session sender and holds the camera back; release undoes both', async () => {
    const { talk, sender, session, opened } = setUp();
    await talk.press();
    expect([talk.state, sender.current, session.heldBack]).toEqual(['talking', opened[0], true]);
    talk.release();
    // The null is already recorded although release does not await replaceTrack: the fake's async
    // body runs synchronously up to its push.
    expect([talk.state, sender.current, session.heldBack, opened[0]!.stopped]).toEqual([
      'off',
      null,
      false,
      true,
    ]);
  });

  it.each([
    ['prompt' as const, 'explaining'],
    ['unknown' as const, 'explaining'],
    ['denied' as const, 'denied'],
  ])('with the permission %s, first shows %s and opens nothing', async (permission, state) => {
    const { talk, media } = setUp(permission);
    await talk.press();
    expect([talk.state, media.requests.length]).toEqual([state, 0]);
  });

  it('after the explanation asks the browser; a refusal shows how to allow it', async () => {
    const { talk, sender, answerWith } = setUp('prompt');
    await talk.press();
    answerWith(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    await talk.proceed();
    expect([talk.state, sender.tracks]).toEqual(['denied', []]);
    talk.release();
    expect(talk.state).toBe('off');
  });

  it('a microphone that cannot start, or a voice that cannot be sent, fails and leaves nothing open', async () => {
    // Both failures below are logged by LiveTalk; the empty sink keeps them out of the test
    // output.
    setLogSink(() => {});
    const { talk, answerWith, sender, session, opened } = setUp();
    answerWith(() => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })));
    await talk.press();
    expect(talk.state).toBe('failed');
    talk.release();

    answerWith(async () => {
      const track = new FakeTrack();
      opened.push(track);
      return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    });
    sender.failWith = new Error('closed');
    await talk.press();
    // Closing the microphone calls replaceTrack(null), which rejects here too; that rejection is
    // swallowed and the track is stopped all the same.
    expect([talk.state, session.heldBack, opened.at(-1)!.stopped]).toEqual(['failed', false, true]);
    setLogSink(null);
  });

  it('a release while the microphone opens closes it as soon as it comes', async () => {
    const { talk, sender, answerWith } = setUp();
    let give!: () => void;
    const track = new FakeTrack();
    answerWith(
      () =>
        new Promise((resolve) => {
          give = () => resolve({ getAudioTracks: () => [track], getTracks: () => [track] } as never);
        }),
    );
    const pressing = talk.press();
    // Lets press get past its wait for the permission and request the microphone; until then give
    // is unassigned and calling it would throw.
    await Promise.resolve();
    await Promise.resolve();
    talk.release();
    give();
    await pressing;
    // The sender list stays empty because the press number no longer matches when the track
    // arrives, so it is stopped before being handed over.
    expect([talk.state, track.stopped, sender.tracks]).toEqual(['off', true, []]);
  });

  it('ends the talk when the session loses its sender, and offers none without one', async () => {
    const { talk, session, opened } = setUp();
    await talk.press();
    session.replaceSender(null);
    expect([talk.state, talk.available, opened[0]!.stopped, session.heldBack]).toEqual([
      'off',
      false,
      true,
      false,
    ]);
    await talk.press();
    expect(talk.state).toBe('off');
  });

  describe('with a camera that gives talk turns', () => {
    it('asks for the turn as it talks and gives it back on release', async () => {
      const { talk, session, sender, opened } = setUp();
      session.turnHeldBy('none');
      await talk.press();
      session.turnHeldBy('you');
      expect([talk.state, sender.current, session.asks]).toEqual(['talking', opened[0], [true]]);
      talk.release();
      expect([talk.state, session.asks]).toEqual(['off', [true, false]]);
    });

    it('while another viewer holds it, says so and neither opens the microphone nor asks', async () => {
      const { talk, session, media } = setUp();
      session.turnHeldBy('other');
      await talk.press();
      expect([talk.state, media.requests.length, session.asks]).toEqual(['otherTalking', 0, []]);
      // The turn free again: the notice goes, and a press talks.
      session.turnHeldBy('none');
      expect(talk.state).toBe('off');
      await talk.press();
      expect([talk.state, session.asks]).toEqual(['talking', [true]]);
    });

    it.each([
      ['talking', async (talk: LiveTalk) => talk.press()],
      ['opening', async (talk: LiveTalk) => void talk.press()],
    ])('another given the turn first, while %s, stops the voice at once', async (_name, start) => {
      const { talk, session, sender, opened, answerWith } = setUp();
      session.turnHeldBy('none');
      let open!: () => void;
      const microphone = new Promise<void>((resolve) => (open = resolve));
      if (_name === 'opening') {
        answerWith(async () => {
          await microphone;
          const track = new FakeTrack();
          opened.push(track);
          return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
        });
      }
      await start(talk);
      session.turnHeldBy('other');
      open();
      // A timer runs after the pending promise steps, so a microphone that arrives late has been
      // dealt with before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(talk.state).toBe('otherTalking');
      expect(sender.current).toBe(null);
      expect(opened.every((t) => t.stopped)).toBe(true);
      // The true shows the turn was requested before the other viewer got it; the false comes from
      // the release that follows.
      expect(session.asks).toEqual([true, false]);
    });
  });

  it('with a camera that gives no turns, talks without asking', async () => {
    const { talk, session } = setUp();
    await talk.press();
    expect([talk.state, session.asks]).toEqual(['talking', []]);
  });
});
