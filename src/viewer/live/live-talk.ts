import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import type { MediaService } from '../../platform/media/media';
import type { TalkSender } from './live-peer';

/**
 * `off`; `explaining`: the first time, why the microphone is wanted, before the browser asks;
 * `opening`: waiting for the microphone; `talking`; `denied`: the microphone was refused (the screen
 * says how to allow it); `failed`: it could not be started; `otherTalking`: another viewer holds the
 * camera's talk turn, so this voice is not sent.
 */
export type TalkState = 'off' | 'explaining' | 'opening' | 'talking' | 'denied' | 'failed' | 'otherTalking';

/** What talking needs of the live session. */
export interface TalkSession {
  readonly talkSender: TalkSender | null;
  /** Who holds the camera's talk turn; null from a camera that gives no turns. */
  readonly talkHolder: 'you' | 'other' | 'none' | null;
  askTalkTurn(talking: boolean): void;
  holdBackSound(held: boolean): void;
  addListener(listener: () => void): () => void;
}

/** The viewer's microphone: voice only, with the stack's echo cancellation kept on. */
export const TALK_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/**
 * The viewer talking through the camera phone: the microphone goes into the session's sound sender
 * (no new negotiation), and the camera's own sound is held back meanwhile so the voice does not
 * come back. The microphone is opened for each talk and closed after it.
 */
export class LiveTalk extends ChangeNotifier {
  state: TalkState = 'off';
  private _track: MediaStreamTrack | null = null;
  private _sender: TalkSender | null = null;
  // Each press takes a number; a microphone that opens after a later release is closed at once.
  private _press = 0;
  // The turn was asked for and not given back yet.
  private _asked = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _session: TalkSession,
    private readonly _media: Pick<MediaService, 'getUserMedia' | 'permission'>,
  ) {
    super();
    this._stopWatching = _session.addListener(() => this._onSessionChanged());
  }

  /** Whether the session can carry the viewer's voice now. */
  get available(): boolean {
    return this._session.talkSender !== null;
  }

  get talking(): boolean {
    return this.state === 'talking' || this.state === 'opening';
  }

  /** The viewer wants to talk: the microphone opens, after the explanation the first time. */
  async press(): Promise<void> {
    if (!this.available || this.isDisposed || this.talking || this.state === 'explaining') return;
    if (this._session.talkHolder === 'other') return this._set('otherTalking');
    const press = ++this._press;
    const permission = await this._media.permission('microphone');
    if (press !== this._press || this.isDisposed) return;
    if (permission === 'denied') return this._set('denied');
    if (permission !== 'granted') return this._set('explaining');
    await this._open(press);
  }

  /** After the explanation: on to the browser's own question. */
  async proceed(): Promise<void> {
    if (this.state !== 'explaining') return;
    await this._open(++this._press);
  }

  /** Stops talking, or puts away the explanation or the refusal. */
  release(): void {
    this._press++;
    // Off before the session hears of it: the change it then reports must not find this talk on
    // and end it again.
    const was = this.state;
    this.state = 'off';
    this._giveBackTurn();
    this._closeMicrophone();
    if (was !== 'off' && !this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._press++;
    this._stopWatching();
    this._giveBackTurn();
    this._closeMicrophone();
    super.dispose();
  }

  private async _open(press: number): Promise<void> {
    if (this._session.talkHolder === 'other') return this._set('otherTalking');
    this._set('opening');
    if (this._session.talkHolder !== null && !this._asked) {
      this._asked = true;
      this._session.askTalkTurn(true);
    }
    let track: MediaStreamTrack | null;
    try {
      const stream = await this._media.getUserMedia(TALK_CONSTRAINTS);
      track = stream.getAudioTracks()[0] ?? null;
      for (const other of stream.getTracks()) if (other !== track) other.stop();
    } catch (error) {
      if (press !== this._press || this.isDisposed) return;
      const refused = (error as { name?: unknown } | null)?.name === 'NotAllowedError';
      if (!refused) log('talk: the microphone could not be opened: ', error);
      return this._set(refused ? 'denied' : 'failed');
    }
    const sender = this._session.talkSender;
    if (press !== this._press || this.isDisposed || !track || !sender) {
      track?.stop();
      if (press === this._press && !this.isDisposed) this._set(track ? 'off' : 'failed');
      return;
    }
    this._track = track;
    this._sender = sender;
    this._session.holdBackSound(true);
    try {
      await sender.replaceTrack(track);
    } catch (error) {
      log('talk: the voice could not be sent: ', error);
      if (press !== this._press) return;
      this._closeMicrophone();
      return this._set('failed');
    }
    if (press === this._press) this._set('talking');
  }

  private _closeMicrophone(): void {
    const track = this._track;
    const sender = this._sender;
    this._track = null;
    this._sender = null;
    if (sender) sender.replaceTrack(null).catch(() => {});
    track?.stop();
    this._session.holdBackSound(false);
  }

  private _giveBackTurn(): void {
    if (!this._asked) return;
    this._asked = false;
    this._session.askTalkTurn(false);
  }

  /**
   * A session that ended or was set up anew has another sender: the talk on the old one ends.
   * Another viewer given the turn first silences this one; once it is free, this one may ask again.
   */
  private _onSessionChanged(): void {
    const holder = this._session.talkHolder;
    if (this._sender !== null && this._session.talkSender !== this._sender) this.release();
    else if (holder === 'other' && this.talking) {
      this.release();
      this._set('otherTalking');
    } else if (holder !== 'other' && this.state === 'otherTalking') this._set('off');
    else this.notifyListeners();
  }

  private _set(state: TalkState): void {
    if (this.isDisposed) return;
    this.state = state;
    this.notifyListeners();
  }
}
