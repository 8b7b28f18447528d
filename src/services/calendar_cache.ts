import { platform } from '../platform';
import type { Box } from '../platform/boxes';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';

export const CALENDAR_CACHE_BOX = 'calendar_cache';
export const MAIN_LIST_IDS_KEY = 'main_list_ids';

/** The box key of one event's latest known map. */
export function eventEntryKey(id: string): string {
  return `event_entry_${id}`;
}

function lockKey(key: string): string {
  return `box:${CALENDAR_CACHE_BOX}/${key}`;
}

/** A copy holding only JSON values with text keys; undefined for anything that is not a map. */
function jsonCopy(value: unknown): JsonMap | undefined {
  if (!isJsonMap(value)) return undefined;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(value));
    return isJsonMap(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The box "calendar_cache", shared by the calendar and the home tab: "main_list_ids"
 * (the ids of the last server list, in its order) and one "event_entry_<id>" map per
 * known event. Every write of one key runs under that key's lock, so a merge never
 * loses another writer's change.
 */
export const CalendarCache = {
  async open(): Promise<Box> {
    const boxes = platform.boxes;
    return boxes.isBoxOpen(CALENDAR_CACHE_BOX) ? boxes.box(CALENDAR_CACHE_BOX) : boxes.openBox(CALENDAR_CACHE_BOX);
  },

  /** The ids of the last server list, or undefined when none is stored (or it is unreadable). */
  async mainListIds(): Promise<string[] | undefined> {
    const value = (await CalendarCache.open()).get(MAIN_LIST_IDS_KEY);
    if (!Array.isArray(value)) return undefined;
    return value.filter((id): id is string => typeof id === 'string');
  },

  async setMainListIds(ids: string[]): Promise<void> {
    const box = await CalendarCache.open();
    await withKeyLock(lockKey(MAIN_LIST_IDS_KEY), () => box.put(MAIN_LIST_IDS_KEY, ids));
  },

  /** A JSON copy of the stored map of an event, or undefined. */
  async entry(id: string): Promise<JsonMap | undefined> {
    return CalendarCache.readEntry(await CalendarCache.open(), id);
  },

  /** The same read on a box already open (box reads are synchronous). */
  readEntry(box: Box, id: string): JsonMap | undefined {
    return jsonCopy(box.get(eventEntryKey(id)));
  },

  /** Replaces an event's entry whole. */
  async putEntry(id: string, map: JsonMap): Promise<void> {
    const box = await CalendarCache.open();
    const key = eventEntryKey(id);
    await withKeyLock(lockKey(key), () => box.put(key, map));
  },

  /** Puts every top-level key of `map` over the stored entry (new values win); yields the result. */
  async mergeEntry(id: string, map: JsonMap): Promise<JsonMap> {
    const box = await CalendarCache.open();
    const key = eventEntryKey(id);
    return withKeyLock(lockKey(key), async () => {
      const stored = jsonCopy(box.get(key));
      const merged = stored ? { ...stored, ...map } : map;
      await box.put(key, merged);
      return merged;
    });
  },

  /** Merges `map` into the stored entry only when there is one. */
  async mergeIntoExisting(id: string, map: JsonMap): Promise<void> {
    const box = await CalendarCache.open();
    const key = eventEntryKey(id);
    await withKeyLock(lockKey(key), async () => {
      const stored = jsonCopy(box.get(key));
      if (stored) await box.put(key, { ...stored, ...map });
    });
  },

  async deleteEntry(id: string): Promise<void> {
    const box = await CalendarCache.open();
    const key = eventEntryKey(id);
    await withKeyLock(lockKey(key), () => box.delete(key));
  },
};
