/**
 * Buffers of one size for the pieces of large bodies, used again once the connection has taken what they
 * held, so that serving a large file allocates nothing new in the long run. Keeps at most `keep` idle buffers.
 */
export class PiecePool {
  private readonly _idle: Uint8Array[] = [];

  constructor(
    readonly size: number,
    private readonly _keep: number,
  ) {}

  take(): Uint8Array {
    return this._idle.pop() ?? new Uint8Array(this.size);
  }

  /** Only a buffer that nothing holds any more. */
  give(buffer: Uint8Array): void {
    if (this._idle.length < this._keep && buffer.length === this.size) this._idle.push(buffer);
  }
}
