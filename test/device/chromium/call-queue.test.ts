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
    const slow = queue.start(async () => {
      await never.promise;
      return 'slow';
    });
    const after = queue.run(async () => 'ran');

    await expect(after).resolves.toBe('ran');
    expect(never.settled).toBe(false);
    never.resolve();
    await expect(slow).resolves.toBe('slow');
  });

  it('starts sent tasks together after what came before, and holds what follows until all of them have finished', async () => {
    const queue = new CallQueue();
    const order: string[] = [];
    const before = new Deferred<void>();
    const [first, second] = [new Deferred<void>(), new Deferred<void>()];
    const answers = [first, second];
    const setUp = queue.run(async () => {
      await before.promise;
      order.push('set-up done');
    });
    const sent = answers.map((answer, index) =>
      queue.send(async () => {
        order.push(`sent ${index}`);
        await answer.promise;
        if (index === 0) throw new Error('the first command fails');
        order.push(`answered ${index}`);
      }),
    );
    const load = queue.start(async () => {
      order.push('load');
    });

    await Promise.resolve();
    expect(order).toEqual([]);
    before.resolve();
    await setUp;
    await expect.poll(() => order).toEqual(['set-up done', 'sent 0', 'sent 1']);
    second.resolve();
    await sent[1];
    expect(order).not.toContain('load');
    first.resolve();
    await expect(sent[0]).rejects.toThrow('the first command fails');
    await load;
    expect(order).toEqual(['set-up done', 'sent 0', 'sent 1', 'answered 1', 'load']);
  });
});
