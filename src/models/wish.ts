import { intValue } from '../utils/json_values';
import type { JsonMap } from '../utils/json_map';
import { parseServerTimeText } from '../utils/server_time';

/** Something the user wants to get ("ITEM") or to experience ("DESIRE"). */
export type WishType = 'ITEM' | 'DESIRE' | (string & {});

/** Thrown by `Wish.fromJson` when an object cannot be read as a wish. */
export class WishFormatException extends Error {
  override readonly name = 'FormatException';
}

/** When a wish carries no creation time: 1 January 2000, local midnight. */
export function defaultWishCreatedAt(): Date {
  return new Date(2000, 0, 1, 0, 0, 0, 0);
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new WishFormatException(`"${key}" must be text`);
  return value;
}

/** A time as read: the instant, and whether its text named a zone (then it is held in UTC). */
interface ReadTime {
  date: Date;
  isUtc: boolean;
}

function readDate(json: JsonMap, camel: string, snake: string): ReadTime | null {
  const camelValue = json[camel];
  const text = camelValue !== undefined && camelValue !== null ? camelValue : json[snake];
  if (text === undefined || text === null) return null;
  if (typeof text !== 'string') throw new WishFormatException(`"${camel}" must be text`);
  // A time without a zone is the wall-clock time it names, here.
  const read = parseServerTimeText(text, { zoneless: 'local' });
  return read && { date: read.date, isUtc: read.zoned };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * ISO-8601 with milliseconds: a UTC time ends in "Z"; a local one carries its wall-clock
 * fields and no zone, as it was read.
 */
function isoText(date: Date, isUtc: boolean): string {
  if (isUtc) return date.toISOString();
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One entry of a wishlist; an immutable value. */
export class Wish {
  constructor(
    readonly id: number,
    readonly type: WishType,
    readonly name: string,
    readonly description: string | null,
    readonly imageUrl: string | null,
    readonly sharedLink: string | null,
    readonly booked: boolean,
    readonly bookerUserId: string | null,
    readonly bookedByYou: boolean,
    readonly mirvokTypes: readonly string[],
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
    /** Whether each time is held in UTC (its text named a zone) or in local time. */
    readonly createdAtIsUtc = false,
    readonly updatedAtIsUtc = false,
  ) {}

  /** Reads a wish; throws `WishFormatException` on a bad id or a text field of another kind. */
  static fromJson(json: JsonMap): Wish {
    // Ids travel as whole numbers (a number, a fraction truncated, or its text); one past 2^53 could not be
    // told from its neighbour.
    const id = intValue(json.id);
    if (id === null) throw new WishFormatException(`Invalid wish id: ${String(json.id)}`);
    const type = optionalText(json, 'type') ?? 'ITEM';
    const name = (optionalText(json, 'name') ?? '').trim();
    const description = optionalText(json, 'description');
    const imageUrl = optionalText(json, 'image_url');
    const sharedLink = optionalText(json, 'shared_link');
    const booker = json.booker_user_id;
    const createdAt = readDate(json, 'createdAt', 'created_at');
    const updatedAt = readDate(json, 'updatedAt', 'updated_at');
    const types = Array.isArray(json.mirvok_types)
      ? json.mirvok_types.filter((t): t is string => typeof t === 'string')
      : [];
    return new Wish(
      id,
      type,
      name,
      description,
      imageUrl,
      sharedLink,
      json.booked === true,
      booker === undefined || booker === null
        ? null
        : typeof booker === 'object'
          ? JSON.stringify(booker)
          : String(booker),
      json.booked_by_you === true,
      types,
      createdAt?.date ?? defaultWishCreatedAt(),
      updatedAt?.date ?? null,
      createdAt?.isUtc ?? false,
      updatedAt?.isUtc ?? false,
    );
  }

  /** All twelve keys, always present, in their fixed order. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      description: this.description,
      image_url: this.imageUrl,
      shared_link: this.sharedLink,
      booked: this.booked,
      booker_user_id: this.bookerUserId,
      booked_by_you: this.bookedByYou,
      mirvok_types: [...this.mirvokTypes],
      created_at: isoText(this.createdAt, this.createdAtIsUtc),
      updated_at: this.updatedAt ? isoText(this.updatedAt, this.updatedAtIsUtc) : null,
    };
  }

  /** The same wish with its booking flags replaced. */
  copyWith({ booked, bookedByYou }: { booked?: boolean; bookedByYou?: boolean }): Wish {
    return new Wish(
      this.id,
      this.type,
      this.name,
      this.description,
      this.imageUrl,
      this.sharedLink,
      booked ?? this.booked,
      this.bookerUserId,
      bookedByYou ?? this.bookedByYou,
      this.mirvokTypes,
      this.createdAt,
      this.updatedAt,
      this.createdAtIsUtc,
      this.updatedAtIsUtc,
    );
  }

  /** A wish created on this phone that the server has not confirmed yet. */
  get isLocal(): boolean {
    return this.id < 0;
  }
}

/** Wishes read from a JSON list; elements that are not objects or fail to read are skipped. */
export function wishesFromJsonList(list: readonly unknown[]): Wish[] {
  const wishes: Wish[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    try {
      wishes.push(Wish.fromJson(element as JsonMap));
    } catch {
      // One unreadable element costs only itself.
    }
  }
  return wishes;
}
