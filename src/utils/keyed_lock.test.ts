/*
 * Checks ordering, independence of keys and recovery after a failure in one run, with a
 * hand-released gate holding the first work open.
 */
import { describe, expect, it } from 'vitest';
import { withKeyLock } from './keyed_lock';

describe('withKeyLock', () => {
  it('runs one key in call order, a failure not blocking the next, other keys not waiting', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const a1 = withKeyLock('test:a', async () => {
      await gate;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const a2 = withKeyLock('test:a', async () => void order.push('a2'));
    const b1 = withKeyLock('test:b', async () => void order.push('b1'));
    // This can finish only if "test:b" does not queue behind "test:a", whose first work is still
    // waiting at the gate.
    await b1;
    expect(order).toEqual(['b1']);
    release();
    await expect(a1).rejects.toThrow('a1 failed');
    await a2;
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });
});
