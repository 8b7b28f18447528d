import { deleteDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { IdbBoxStore } from './real_boxes';

const opened: IdbBoxStore[] = [];
let dbCounter = 0;

function freshName(): string {
  dbCounter += 1;
  return `pemvo_boxes_test_${Date.now()}_${dbCounter}`;
}

function storeOn(dbName: string): IdbBoxStore {
  const store = new IdbBoxStore(dbName);
  opened.push(store);
  return store;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe('IdbBoxStore', () => {
  it('keeps what was written for a fresh store on the same database, as after a reload', async () => {
    const dbName = freshName();
    const first = await storeOn(dbName).openBox('pendingActionsBox');
    await first.put('profile', { username: 'Анна', tags: ['a', 'b'], at: 5 });
    expect([await first.add({ n: 1 }), await first.add({ n: 2 })]).toEqual([0, 1]);
    await first.putAll({ x: 1, y: 2 });
    await first.deleteAll(['y', 0]);
    const other = await storeOn(dbName).openBox('otherBox');
    await other.put('profile', 'another box');

    const reloaded = await storeOn(dbName).openBox('pendingActionsBox');
    expect(reloaded.keys()).toEqual([1, 'profile', 'x']);
    expect(reloaded.get('profile')).toEqual({ username: 'Анна', tags: ['a', 'b'], at: 5 });
    expect(await reloaded.add({ n: 3 })).toBe(2);
    await reloaded.clear();
    expect((await storeOn(dbName).openBox('pendingActionsBox')).isEmpty).toBe(true);
    expect((await storeOn(dbName).openBox('otherBox')).get('profile')).toBe('another box');
    await deleteDB(dbName);
  });

  it('ends many overlapping writes of one key with the last one written', async () => {
    const dbName = freshName();
    const box = await storeOn(dbName).openBox('b');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      writes.push(i % 7 === 3 ? box.delete('k') : box.put('k', { i }));
    }
    writes.push(box.put('k', { i: 'last' }));
    expect(box.get('k')).toEqual({ i: 'last' });
    await Promise.all(writes);
    const reloaded = await storeOn(dbName).openBox('b');
    expect(reloaded.get('k')).toEqual({ i: 'last' });
    await deleteDB(dbName);
  });

  it('gives appends of two tabs on one database keys of their own', async () => {
    const dbName = freshName();
    // Two tabs: each opened the box (and holds its own memory copy) before either appended.
    const [tabA, tabB] = await Promise.all([storeOn(dbName).openBox('queue'), storeOn(dbName).openBox('queue')]);
    const keys = await Promise.all([tabA.add('a1'), tabB.add('b1'), tabA.add('a2'), tabB.add('b2')]);
    expect(new Set(keys).size).toBe(4);
    const reloaded = await storeOn(dbName).openBox('queue');
    expect(reloaded.values().sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
    await deleteDB(dbName);
  });

  it('refuses a value that cannot be cloned without changing the box', async () => {
    const box = await storeOn(freshName()).openBox('b');
    await expect(box.put('f', { fn: () => 1 })).rejects.toThrow();
    expect(box.containsKey('f')).toBe(false);
  });
});
