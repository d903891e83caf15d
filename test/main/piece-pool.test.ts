import { describe, expect, it } from 'vitest';
import { PiecePool } from '../../src/main/piece-pool.js';

describe('PiecePool', () => {
  it('hands out a buffer given back, and keeps no more idle buffers than told', () => {
    const pool = new PiecePool(8, 2);
    const [a, b, c] = [pool.take(), pool.take(), pool.take()];
    expect(a.length).toBe(8);
    expect(new Set([a, b, c]).size).toBe(3);
    pool.give(a);
    pool.give(b);
    pool.give(c);
    expect([pool.take(), pool.take()]).toEqual(expect.arrayContaining([a, b]));
    expect([a, b]).not.toContain(pool.take());
  });

  it('takes back only buffers of its size', () => {
    const pool = new PiecePool(8, 2);
    const other = new Uint8Array(4);
    pool.give(other);
    expect(pool.take()).not.toBe(other);
  });
});
