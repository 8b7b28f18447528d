import type { Page } from '@playwright/test';

/*
 * What the browser build keeps on the "phone": the preferences and the secure store live in IndexedDB
 * ("pemvo_preferences", "pemvo_secure_store", object store "values"), secure values as Base64 of UTF-8.
 * A value still waiting in localStorage (a seed the app has not opened yet) counts as stored.
 */
type Facility = 'preferences' | 'secure';

function readAll(page: Page, facility: Facility): Promise<Record<string, string>> {
  return page.evaluate(async (facility) => {
    const [dbName, prefix] =
      facility === 'secure' ? ['pemvo_secure_store', 'cap_sec_'] : ['pemvo_preferences', 'CapacitorStorage.'];
    const values: Record<string, string> = {};
    const known = (await indexedDB.databases()).some((d) => d.name === dbName);
    if (known) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(dbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      try {
        if (db.objectStoreNames.contains('values')) {
          const store = db.transaction('values').objectStore('values');
          const [keys, all] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (request) =>
                new Promise<unknown[]>((resolve, reject) => {
                  request.onsuccess = () => resolve(request.result as unknown[]);
                  request.onerror = () => reject(request.error ?? new Error('read failed'));
                }),
            ),
          );
          keys.forEach((key, i) => {
            if (typeof key === 'string' && typeof all[i] === 'string') values[key] = all[i];
          });
        }
      } finally {
        db.close();
      }
    }
    for (const name of Object.keys(localStorage)) {
      if (name.startsWith(prefix)) values[name.slice(prefix.length)] = localStorage.getItem(name) ?? '';
    }
    if (facility === 'secure') {
      for (const key of Object.keys(values)) {
        values[key] = new TextDecoder().decode(Uint8Array.from(atob(values[key]), (c) => c.charCodeAt(0)));
      }
    }
    return values;
  }, facility);
}

/** A secure-store entry as text, or null when the app keeps none. */
export async function storedSecure(page: Page, key: string): Promise<string | null> {
  return (await readAll(page, 'secure'))[key] ?? null;
}

/** Every preference the app keeps, by key. */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return readAll(page, 'preferences');
}
