import { ChangeNotifier } from '../../../core/change-notifier';
import type { JsonObject } from '../../../signaling/json-reader';
import { SocketRequestException, type ViewerSignal } from '../../viewer-socket';
import type { LiveSocket } from '../live-session';

type PendingRequest = {
  payload: Record<string, unknown>;
  resolve: (reply: JsonObject) => void;
  reject: (error: unknown) => void;
};

/** The viewer socket as a live session sees it, driven by the test. */
export class FakeLiveSocket extends ChangeNotifier implements LiveSocket {
  private _connected = true;
  private readonly _signalListeners = new Set<(signal: ViewerSignal) => void>();
  /** Every event sent, in order, also while disconnected (the real socket drops those). */
  readonly sent: { event: string; payload: Record<string, unknown> }[] = [];
  readonly requests: PendingRequest[] = [];
  /** When set, every request is answered at once with this reply (or refused with its code). */
  autoReply: ((payload: Record<string, unknown>) => JsonObject | string) | null = null;

  get connected(): boolean {
    return this._connected;
  }

  setConnected(value: boolean): void {
    if (this._connected === value) return;
    this._connected = value;
    this.notifyListeners();
  }

  on(_stream: 'signals', listener: (signal: ViewerSignal) => void): () => void {
    this._signalListeners.add(listener);
    return () => this._signalListeners.delete(listener);
  }

  /** How many listeners the signals stream has now. */
  get signalListenerCount(): number {
    return this._signalListeners.size;
  }

  push(signal: ViewerSignal): void {
    for (const listener of [...this._signalListeners]) listener(signal);
  }

  send(event: string, payload: Record<string, unknown>): void {
    this.sent.push({ event, payload });
  }

  /** The events sent with this name. */
  sentOf(event: string): Record<string, unknown>[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  request(payload: Record<string, unknown>): Promise<JsonObject> {
    if (!this._connected) return Promise.reject(new SocketRequestException('NOT_CONNECTED'));
    return new Promise<JsonObject>((resolve, reject) => {
      const entry: PendingRequest = { payload, resolve, reject };
      this.requests.push(entry);
      const auto = this.autoReply;
      const answer = auto ? auto(payload) : this._queued.shift();
      if (answer === undefined) {
        this._open.push(entry);
        return;
      }
      settle(entry, answer);
    });
  }

  /** Answers the oldest open request, or the next one made when none is open. */
  grant(reply: JsonObject): void {
    this._answer(reply);
  }

  /** Refuses the oldest open request, or the next one made, with this code. */
  refuse(code: string): void {
    this._answer(code);
  }

  get openRequests(): number {
    return this._open.length;
  }

  private readonly _open: PendingRequest[] = [];
  private readonly _queued: (JsonObject | string)[] = [];

  private _answer(answer: JsonObject | string): void {
    const open = this._open.shift();
    if (open) settle(open, answer);
    else this._queued.push(answer);
  }
}

function settle(request: PendingRequest, answer: JsonObject | string): void {
  if (typeof answer === 'string') request.reject(new SocketRequestException(answer));
  else request.resolve(answer);
}
