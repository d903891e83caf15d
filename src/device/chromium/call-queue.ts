/**
 * Runs a web view's calls in call order, so that a caller may issue them all without waiting (a channel
 * added before a load is there on the loaded document). A failed call does not stop the ones after it.
 */
export class CallQueue {
  /** Settles once a `run` or `start` task may begin: every earlier task is out of its way. */
  private _tail: Promise<unknown> = Promise.resolve();
  /** Settles once a `send` task may begin. */
  private _gate: Promise<unknown> = Promise.resolve();

  /** Runs the task once every earlier task has finished; later tasks wait until it has finished too. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = this._gate = result.catch(() => {});
    return result;
  }

  /**
   * Starts the task once every earlier task has finished; later tasks wait only until it has started.
   * For calls whose outcome may take long (an evaluation awaiting a page promise, a page load).
   */
  start<T>(task: () => Promise<T>): Promise<T> {
    const started = this._tail.then(() => ({ outcome: task() }));
    this._tail = this._gate = started.catch(() => {});
    return started.then(({ outcome }) => outcome);
  }

  /**
   * Starts the task once the task before it has started, when that one was sent too, else once it has finished;
   * a `run` or `start` task after it waits until it has finished. For calls that only send commands: those
   * sent one after another go out together, without waiting for each other's answers, and what follows them
   * (a page load) finds them all answered.
   */
  send<T>(task: () => Promise<T>): Promise<T> {
    const started = this._gate.then(() => ({ outcome: task() }));
    const outcome = started.then(({ outcome }) => outcome);
    this._gate = started.catch(() => {});
    this._tail = Promise.allSettled([this._tail, outcome]);
    return outcome;
  }
}
