/*
 * Checks that two fakes with nothing queued draw identical numbers, and that queued values come
 * out before generated ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeRandom } from './fake_clock';

describe('FakeRandom', () => {
  it('draws the same numbers on every run when nothing is queued, never Math.random', () => {
    vi.spyOn(Math, 'random').mockImplementation(() => {
      throw new Error('Math.random was used');
    });
    const first = new FakeRandom();
    const second = new FakeRandom();
    // Both methods advance one shared state, so the second fake must make its calls in this same
    // order to match.
    const draws = [first.next(), first.secureUint32(), first.next(), first.next()];
    expect([second.next(), second.secureUint32(), second.next(), second.next()]).toEqual(draws);
    expect(new Set(draws).size).toBe(draws.length);
    for (const value of [draws[0], draws[2], draws[3]]) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
    expect(Number.isInteger(draws[1])).toBe(true);
    expect(draws[1]).toBeGreaterThanOrEqual(0);
    expect(draws[1]).toBeLessThan(2 ** 32);
  });

  it('answers queued values first, each queue on its own, then draws again', () => {
    const random = new FakeRandom().queueNext(0.25, 0.75).queueSecure(7);
    expect([random.next(), random.secureUint32(), random.next()]).toEqual([0.25, 7, 0.75]);
    // Queued answers leave the generator untouched, so this third next() is still the first draw
    // from the seed.
    expect(random.next()).toBe(new FakeRandom().next());
  });
});
