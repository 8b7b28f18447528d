/*
 * Exercises IdbBoxStore through IndexedDB: what survives a reload, the order of overlapping
 * writes, appends from two tabs, and databases that are newer, incomplete or blocked. A second
 * store on the same database name plays the reloaded page or the other tab, since each store keeps
 * its own memory copy and shares only what was persisted. Every store goes into `opened`, which is
 * emptied and closed after each test.
 */
import { deleteDB, openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { IdbBoxStore } from './real_boxes';
import { takeConsole } from '../test/console_guard';

const opened: IdbBoxStore[] = [];
let dbCounter = 0;

function freshName(): string {
  // The counter keeps names apart when two are made within the same millisecond.
  dbCounter += 1;
  return `pemvo_boxes_test_${Date.now()}_${dbCounter}`;
}

function storeOn(dbName: string): IdbBoxStore {
  const store = new IdbBoxStore(dbName);
  opened.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the stores over, so the next test starts with
  // none.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe('IdbBoxStore', () => {
  it('keeps what was written for a fresh store on the same database, as after a reload', async () => {
    const dbName = freshName();
    const first = await storeOn(dbName).openBox('pendingActionsBox');
    await first.put('profile', { username: 'Анна', tags: ['a', 'b'], at: 5 });
    // Only number keys count towards the next automatic key, so the string key 'profile' leaves
    // the first append at 0.
    expect([await first.add({ n: 1 }), await first.add({ n: 2 })]).toEqual([0, 1]);
    await first.putAll({ x: 1, y: 2 });
    await first.deleteAll(['y', 0]);
    // The same key in a second box shows later that clearing one box leaves its neighbour's
    // entries alone.
    const other = await storeOn(dbName).openBox('otherBox');
    await other.put('profile', 'another box');

    const reloaded = await storeOn(dbName).openBox('pendingActionsBox');
    expect(reloaded.keys()).toEqual([1, 'profile', 'x']);
    expect(reloaded.get('profile')).toEqual({ username: 'Анна', tags: ['a', 'b'], at: 5 });
    // The highest number key left is 1, so the append gets 2; the deleted key 0 is not filled
    // again.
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
      // Deletes fall on i = 3, 10, 17 and so on up to 59, so the loop ends with a delete that the
      // put after it must override.
      writes.push(i % 7 === 3 ? box.delete('k') : box.put('k', { i }));
    }
    writes.push(box.put('k', { i: 'last' }));
    // Memory changes during the call itself, so the last value is readable before any write is
    // committed.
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
    // Both memory copies would start counting at 0; distinct keys depend on the shared lock and on
    // reading the highest stored key before each append.
    const keys = await Promise.all([tabA.add('a1'), tabB.add('b1'), tabA.add('a2'), tabB.add('b2')]);
    expect(new Set(keys).size).toBe(4);
    const reloaded = await storeOn(dbName).openBox('queue');
    expect(reloaded.values().sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
    await deleteDB(dbName);
  });

  it('refuses a value that cannot be cloned without changing the box', async () => {
    const box = await storeOn(freshName()).openBox('b');
    // Cloning comes before the change in memory, so a function in the value rejects the put and
    // leaves no entry behind.
    await expect(box.put('f', { fn: () => 1 })).rejects.toThrow();
    expect(box.containsKey('f')).toBe(false);
  });
});

describe('IdbBoxStore on a database another build left behind', () => {
  it('opens a database at a newer version and keeps what it holds', async () => {
    const name = freshName();
    const other = await openDB(name, 7, { upgrade: (db) => void db.createObjectStore('entries') });
    // The key has the [box name, entry key] form the store uses, so opening 'profileBox' finds
    // this entry.
    await other.put('entries', 'kept', ['profileBox', 'myProfile']);
    other.close();
    const store = storeOn(name);
    await store.init();
    const box = await store.openBox('profileBox');
    expect(box.get('myProfile')).toBe('kept');
    await box.put('myProfile', 'new');
    await deleteDB(name).catch(() => {});
  });

  it('adds the entry store when the database lacks it', async () => {
    const name = freshName();
    (await openDB(name, 3, { upgrade: (db) => void db.createObjectStore('something_else') })).close();
    const store = storeOn(name);
    await store.init();
    const box = await store.openBox('pendingActionsBox');
    await box.put(0, { type: 'UPDATE_PROFILE' });
    expect(box.get(0)).toEqual({ type: 'UPDATE_PROFILE' });
  });

  it('starts with empty boxes that refuse writes when the database stays blocked', async () => {
    const name = freshName();
    // A connection that never lets go, and an upgrade that waits for it: the next open stays blocked.
    const holder = await openDB(name, 1, { upgrade: (db) => void db.createObjectStore('entries') });
    const upgrading = openDB(name, 2, { upgrade: (db) => void db.createObjectStore('more') });
    // Built directly because `storeOn` passes no time limit; 200 ms replaces the default five
    // seconds, and the store is registered by hand for closing.
    const store = new IdbBoxStore(name, 200);
    opened.push(store);
    await store.init();
    expect(takeConsole('warn')).toEqual([
      '[Boxes] The local database cannot be used; starting with empty boxes: opening took longer than 200 ms',
    ]);
    const box = await store.openBox('profileBox');
    expect(box.isEmpty).toBe(true);
    await expect(box.put('myProfile', { a: 1 })).rejects.toThrow('cannot be used');
    // Closing the holder lets the waiting upgrade finish, and its connection is then closed as
    // well.
    holder.close();
    (await upgrading).close();
  });
});
