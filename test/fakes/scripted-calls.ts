import { Deferred } from './deferred.js';

/**
 * The calls of a fake, each noted in its log; the test can hold the next call of an operation until it
 * settles it by hand, or make it fail.
 */
export class ScriptedCalls<Operation extends string> {
  private readonly _holds = new Map<Operation, Deferred<void>[]>();
  private readonly _failures = new Map<Operation, unknown[]>();

  constructor(private readonly _log: string[]) {}

  /** The next call of `operation` waits until the returned deferred is resolved (or rejects with it). */
  hold(operation: Operation): Deferred<void> {
    const gate = new Deferred<void>();
    this._holds.set(operation, [...(this._holds.get(operation) ?? []), gate]);
    return gate;
  }

  failNext(operation: Operation, error: unknown = new Error(`${operation} failed`)): void {
    this._failures.set(operation, [...(this._failures.get(operation) ?? []), error]);
  }

  /** Notes the call as `line`, waits if it is held, then fails as told or answers. */
  async call<T>(operation: Operation, line: string, answer: () => T): Promise<T> {
    this._log.push(line);
    const gate = this._holds.get(operation)?.shift();
    const failures = this._failures.get(operation);
    const fails = failures !== undefined && failures.length > 0;
    const failure = failures?.shift();
    if (gate !== undefined) await gate.promise;
    if (fails) throw failure;
    return answer();
  }
}
