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
});
