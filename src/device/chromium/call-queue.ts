/**
 * Runs a web view's calls in call order, so that a caller may issue them all without waiting (a channel
 * added before a load is there on the loaded document). A failed call does not stop the ones after it.
 */
export class CallQueue {
  /** Settles once every earlier call has finished (a started one: once it has started). */
  private _tail: Promise<unknown> = Promise.resolve();
  /** In a run of sent calls: settles once the last of them has started. */
  private _lastSent: Promise<unknown> | undefined;

  /** Runs the task once every earlier task has finished; later tasks wait until it has finished too. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => {});
    this._lastSent = undefined;
    return result;
  }

  /**
   * Starts the task once every earlier task has finished; later tasks wait only until it has started.
   * For calls whose outcome may take long (an evaluation awaiting a page promise, a page load).
   */
  start<T>(task: () => Promise<T>): Promise<T> {
    const started = this._tail.then(() => ({ outcome: task() }));
    this._tail = started.catch(() => {});
    this._lastSent = undefined;
    return started.then(({ outcome }) => outcome);
  }

  /**
   * Starts the task right after the task before it has started, when that one was sent too; else once every
   * earlier task has finished. Calls that only send commands whose answers nothing else needs thus go out one
   * right after the other; the next task of another kind waits until all of them have finished. A task sent
   * this way sends its commands before its first wait, so that they go out in call order.
   */
  send<T>(task: () => Promise<T>): Promise<T> {
    const started = (this._lastSent ?? this._tail).then(() => ({ outcome: task() }));
    const result = started.then(({ outcome }) => outcome);
    this._lastSent = started.catch(() => {});
    this._tail = Promise.all([this._tail, result.catch(() => {})]);
    return result;
  }
}
