/**
 * Bytes arriving in pieces, read by a parser that asks for a few bytes at a time or skips over many
 * without keeping them. The parser runs beside the pieces being pushed, so nothing is held for long.
 */
export class ByteFeed {
  private readonly _pieces: Buffer[] = [];
  private _ended = false;
  private _wake: (() => void) | null = null;
  /** Bytes taken by the parser so far. */
  offset = 0;

  push(piece: Buffer): void {
    if (piece.length === 0) return;
    this._pieces.push(piece);
    this._notify();
  }

  end(): void {
    this._ended = true;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private _waitForMore(): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
    });
  }

  /** Whether every byte was taken and no more will come. */
  async atEnd(): Promise<boolean> {
    while (this._pieces.length === 0 && !this._ended) await this._waitForMore();
    return this._pieces.length === 0;
  }

  /** Exactly `count` bytes, or null when the bytes end first. */
  async read(count: number): Promise<Buffer | null> {
    const taken: Buffer[] = [];
    let have = 0;
    while (have < count) {
      const piece = this._pieces[0];
      if (!piece) {
        if (this._ended) return null;
        await this._waitForMore();
        continue;
      }
      const part = piece.subarray(0, count - have);
      taken.push(part);
      have += part.length;
      if (part.length === piece.length) this._pieces.shift();
      else this._pieces[0] = piece.subarray(part.length);
    }
    this.offset += count;
    return taken.length === 1 ? taken[0]! : Buffer.concat(taken);
  }

  /** Passes over `count` bytes without keeping them; false when the bytes end first. */
  async skip(count: number): Promise<boolean> {
    let left = count;
    while (left > 0) {
      const piece = this._pieces[0];
      if (!piece) {
        if (this._ended) return false;
        await this._waitForMore();
        continue;
      }
      if (piece.length <= left) {
        this._pieces.shift();
        left -= piece.length;
      } else {
        this._pieces[0] = piece.subarray(left);
        left = 0;
      }
    }
    this.offset += count;
    return true;
  }

  /** Throws away whatever comes, so that pushing never piles up after the parser gave up. */
  async drain(): Promise<void> {
    while (!(await this.atEnd())) this._pieces.length = 0;
  }
}
