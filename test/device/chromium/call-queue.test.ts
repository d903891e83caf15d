import { describe, expect, it } from 'vitest';
import { CallQueue } from '../../../src/device/chromium/call-queue.js';
import { Deferred } from '../../fakes/deferred.js';

describe('CallQueue', () => {
  it('runs tasks in call order, each after the one before has finished, past a failure', async () => {
    const queue = new CallQueue();
    const order: string[] = [];
    const first = new Deferred<void>();
    const one = queue.run(async () => {
      order.push('first starts');
      await first.promise;
      order.push('first ends');
    });
    const two = queue.run(async () => {
      order.push('second');
      throw new Error('second fails');
    });
    const three = queue.run(async () => {
      order.push('third');
    });

    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    first.resolve();
    await one;
    await expect(two).rejects.toThrow('second fails');
    await three;
    expect(order).toEqual(['first starts', 'first ends', 'second', 'third']);
  });

  it('holds later tasks only until a started task has begun, not until it settles', async () => {
    const queue = new CallQueue();
    const never = new Deferred<void>();
    const slow = queue.start(() => never.promise);
    const after = queue.run(async () => 'ran');

    await expect(after).resolves.toBe('ran');
    expect(never.settled).toBe(false);
    never.resolve();
    await slow;
  });

  it('sends tasks one right after the other without waiting for their outcomes, and holds the next other task until all have finished', async () => {
    const queue = new CallQueue();
    const order: string[] = [];
    const answers = [new Deferred<void>(), new Deferred<void>()];
    const sent = answers.map((answer, i) =>
      queue.send(async () => {
        order.push(`send ${i}`);
        await answer.promise;
        order.push(`answer ${i}`);
      }),
    );
    const after = queue.run(async () => {
      order.push('run');
    });

    await expect.poll(() => order).toEqual(['send 0', 'send 1']);
    answers[1]!.resolve();
    await sent[1];
    expect(order).toEqual(['send 0', 'send 1', 'answer 1']);
    answers[0]!.reject(new Error('first fails'));
    await expect(sent[0]).rejects.toThrow('first fails');
    await after;
    expect(order).toEqual(['send 0', 'send 1', 'answer 1', 'run']);
  });

  it('sends a task only once every earlier task of another kind has finished', async () => {
    const queue = new CallQueue();
    const order: string[] = [];
    const first = new Deferred<void>();
    const running = queue.run(async () => {
      await first.promise;
      order.push('run');
    });
    const sent = queue.send(async () => {
      order.push('send');
    });

    await Promise.resolve();
    expect(order).toEqual([]);
    first.resolve();
    await Promise.all([running, sent]);
    expect(order).toEqual(['run', 'send']);
  });
});
