/**
 * Runs a web view's calls one after another in call order, so that a caller may issue them all without
 * waiting (a channel added before a load is there on the loaded document). A failed call does not stop
 * the ones after it.
 */
export class CallQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs the task once every earlier task has finished; later tasks wait until it has finished too. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => {});
    return result;
  }

  /**
   * Starts the task once every earlier task has finished; later tasks wait only until it has started.
   * For calls whose outcome may take long (an evaluation awaiting a page promise, a page load).
   */
  start<T>(task: () => Promise<T>): Promise<T> {
    const started = this._tail.then(() => ({ outcome: task() }));
    this._tail = started.catch(() => {});
    return started.then(({ outcome }) => outcome);
  }
}
