import { EventEmitter } from 'node:events';

/**
 * A response whose connection takes what it is written while it has room, as `write()`'s answer says, and
 * says 'drain' when the test lets it take what it holds.
 */
export class FakeResponse extends EventEmitter {
  /** The texts written, in order: those the connection holds and those it has taken. */
  readonly written: string[] = [];
  destroyed = false;
  ended = false;
  private _room: number;

  constructor(room: number) {
    super();
    this._room = room;
  }

  writeHead(): this {
    return this;
  }

  write(data: string | Buffer): boolean {
    if (this.destroyed) throw new Error('written after it was destroyed');
    const text = typeof data === 'string' ? data : data.toString('latin1');
    this.written.push(text);
    this._room -= typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    return this._room > 0;
  }

  /** The connection takes what it holds and has this much room again. */
  take(room: number): void {
    this._room = room;
    this.emit('drain');
  }

  destroy(): this {
    this.destroyed = true;
    this.emit('close');
    return this;
  }

  end(): this {
    this.ended = true;
    return this;
  }
}
