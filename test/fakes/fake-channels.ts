import type { MethodArgument, MethodChannel, MethodChannels } from '../../src/platform/method-channel.js';
import { Deferred } from './deferred.js';

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodArgument | undefined;
  readonly reply: Deferred<unknown>;
}

/**
 * Method channels whose native side is the test: each call is recorded with a deferred reply.
 * A method with an answer set by `answer` replies with it at once; others wait until the test settles them.
 */
export class FakeChannels implements MethodChannels {
  readonly calls: ChannelCall[] = [];
  private readonly _answers = new Map<string, (argument: MethodArgument | undefined) => unknown>();

  /** Replies to every later call of channel/method with the value (or throws what the function throws). */
  answer(channel: string, method: string, reply: (argument: MethodArgument | undefined) => unknown): void {
    this._answers.set(`${channel} ${method}`, reply);
  }

  /** The recorded calls of a method, in order. */
  of(method: string): ChannelCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, argument) => {
        const reply = new Deferred<unknown>();
        this.calls.push({ channel: name, method, argument, reply });
        const answer = this._answers.get(`${name} ${method}`);
        if (answer !== undefined) {
          try {
            reply.resolve(answer(argument));
          } catch (error) {
            reply.reject(error);
          }
        }
        return reply.promise;
      },
    };
  }
}
