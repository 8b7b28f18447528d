/*
 * Pins down how `MemoryBox` numbers, orders, copies and persists entries, and how `MemoryBoxStore`
 * opens boxes. Several cases play an app restart with `closeAll` followed by `openBox`, which
 * builds a new box from what reached its disk map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore } from './memory_boxes';

describe('MemoryBox', () => {
  it('adds under the next whole number after the largest, also after deletes and a reopen', async () => {
    const store = new MemoryBoxStore();
    const box = await store.openBox('q');
    expect([await box.add('a'), await box.add('b')]).toEqual([0, 1]);
    // Key 10 lifts the counter from 2 to 11, while the text key leaves it alone.
    await box.put(10, 'x');
    await box.put('name', 'text keys do not count');
    expect(await box.add('c')).toBe(11);
    // Deleting does not lower the counter, so 11 is not handed out again while the box stays open.
    await box.delete(11);
    expect(await box.add('d')).toBe(12);
    await box.deleteAll([10, 12]);
    store.closeAll();
    const reopened = await store.openBox('q');
    // Only the number keys 0 and 1 are left on the disk, so the rebuilt counter starts at 1 + 1 =
    // 2.
    expect(await reopened.add('e')).toBe(2);
  });

  it('orders keys numbers first, then texts, and hands out copies', async () => {
    const box = await new MemoryBoxStore().openBox('b');
    await box.putAll(
      new Map<string | number, unknown>([
        ['b', 1],
        [2, 2],
        ['a', 3],
        [1, { n: 1 }],
      ]),
    );
    expect(box.keys()).toEqual([1, 2, 'a', 'b']);
    // Changes only the clone that `get` returned; the next read must still see 1.
    (box.get(1) as { n: number }).n = 99;
    expect(box.get(1)).toEqual({ n: 1 });
    expect(box.get('missing')).toBeUndefined();
  });

  it('changes memory at once, before the write settles', async () => {
    const box = await new MemoryBoxStore().openBox('b');
    // Not awaited on purpose: awaiting here would hide whether memory changed before the promise
    // settled.
    const pending = box.put('k', 1);
    expect(box.get('k')).toBe(1);
    await pending;
  });

  it.each([-1, 1.5, Number.NaN])('refuses the key %s and stores nothing', async (key) => {
    const box = await new MemoryBoxStore().openBox('b');
    await expect(box.put(key, 'v')).rejects.toThrow('Invalid box key');
    expect(box.length).toBe(0);
  });

  it('with failWrites: memory changes, the write rejects, and a restart has lost it', async () => {
    const store = new MemoryBoxStore();
    const box = await store.openBox('b');
    await box.put('kept', 1);
    box.failWrites = new Error('disk full');
    await expect(box.put('lost', 2)).rejects.toThrow('disk full');
    // Empties memory but not the disk, which is why 'kept' comes back after the reopen.
    await expect(box.clear()).rejects.toThrow('disk full');
    expect(box.isEmpty).toBe(true);
    store.closeAll();
    const reopened = await store.openBox('b');
    expect(reopened.keys()).toEqual(['kept']);
  });

  it('fails opening the boxes named in failOpen and throws for a box that is not open', async () => {
    const store = new MemoryBoxStore();
    store.failOpen.add('broken');
    await expect(store.openBox('broken')).rejects.toThrow('Failed to open box "broken"');
    // `box` throws synchronously and so needs the wrapping function, whereas `openBox` rejects.
    expect(() => store.box('never')).toThrow('is not open');
    expect(store.isBoxOpen('broken')).toBe(false);
  });
});
