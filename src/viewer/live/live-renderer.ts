import { ChangeNotifier } from '../../core/change-notifier';

/**
 * Where a live session's incoming video goes. The stage's video element shows whatever stream is
 * attached; one renderer serves every attempt of a session, so the element is never rebuilt.
 */
export class LiveRenderer extends ChangeNotifier {
  private _stream: MediaStream | null = null;
  private _ready = false;

  get stream(): MediaStream | null {
    return this._stream;
  }

  get ready(): boolean {
    return this._ready;
  }

  async initialize(): Promise<void> {
    this._ready = true;
  }

  attach(stream: MediaStream): void {
    if (this._stream === stream) return;
    this._stream = stream;
    this.notifyListeners();
  }

  detach(): void {
    if (this._stream === null) return;
    this._stream = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stream = null;
    this._ready = false;
    super.dispose();
  }
}
