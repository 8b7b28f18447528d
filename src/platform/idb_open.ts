import { openDB, type IDBPDatabase } from 'idb';

/**
 * Opens an IndexedDB database at whatever version it has (another build may
 * have left it at a newer one) and adds `store` when it is missing. `forget`
 * runs when the connection closes for another that wants a newer schema, or
 * when the browser ends it: the caller opens again on its next use.
 */
export async function openDatabaseWithStore(name: string, store: string, forget: () => void): Promise<IDBPDatabase> {
  const callbacks = {
    upgrade(db: IDBPDatabase) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    },
    blocking(_current: number, _blocked: number | null, event: IDBVersionChangeEvent) {
      (event.target as IDBDatabase).close();
      forget();
    },
    terminated: forget,
  };
  const db = await openDB(name, undefined, callbacks);
  if (db.objectStoreNames.contains(store)) return db;
  const version = db.version + 1;
  db.close();
  return openDB(name, version, callbacks);
}
