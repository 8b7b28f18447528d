import { platform } from '../platform';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

// ISO-8601 as servers write it: "T" or a blank between date and time, seconds and
// fractions optional, an optional "Z" or numeric offset.
const ISO_TEXT =
  /^([+-]?\d{4,6})-(\d{1,2})-(\d{1,2})(?:[Tt ](\d{1,2})(?::(\d{1,2})(?::(\d{1,2})(?:[.,](\d{1,9}))?)?)?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/**
 * A calendar date and time of day as written, with a flag that says whether the
 * fields are UTC. Texts with a zone designator read as UTC fields (converted from
 * their offset); texts without one are local wall-clock fields, never moved through
 * a time zone. Unlike `Date`, the fields shown are the fields read.
 */
export class WallDateTime {
  private constructor(
    readonly year: number,
    /** 1..12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Fields out of range roll over as calendar arithmetic does (32 January is 1 February). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): WallDateTime {
    const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (year >= 0 && year < 100) d.setUTCFullYear(year);
    return WallDateTime.fromUtcFields(d, false);
  }

  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): WallDateTime {
    const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (year >= 0 && year < 100) d.setUTCFullYear(year);
    return WallDateTime.fromUtcFields(d, true);
  }

  private static fromUtcFields(d: Date, isUtc: boolean): WallDateTime {
    return new WallDateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      isUtc,
    );
  }

  /** The local wall-clock fields of a JS date. */
  static fromDate(date: Date): WallDateTime {
    return new WallDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      false,
    );
  }

  /** The current local time from the app's clock. */
  static now(): WallDateTime {
    return WallDateTime.fromDate(new Date(platform.clock.now()));
  }

  /** Reads an ISO-8601 text; null when it does not read as one. */
  static parse(text: string): WallDateTime | null {
    const m = ISO_TEXT.exec(text.trim());
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [m[4], m[5], m[6]].map((v) => Number(v ?? 0));
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    if (m[8] || m[9]) {
      const sign = m[9] === '-' ? -1 : 1;
      const offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
      return WallDateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms);
    }
    return WallDateTime.local(year, month, day, hour, minute, second, ms);
  }

  /** The instant these fields name (local fields in the device's zone). */
  get millis(): number {
    if (this.isUtc) {
      const d = new Date(0);
      d.setUTCFullYear(this.year, this.month - 1, this.day);
      d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
      return d.getTime();
    }
    return this.toDate().getTime();
  }

  /**
   * A JS date in the device's zone with these very fields (UTC fields too), for
   * formatting and calendar arithmetic on the day they name.
   */
  toDate(): Date {
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  /** The same day at midnight, local. */
  get dateOnly(): WallDateTime {
    return WallDateTime.local(this.year, this.month, this.day);
  }

  /** "yyyy-MM-dd" of the fields: the key of the day the value falls on. */
  get dayKey(): string {
    return `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}`;
  }

  /** "HH:mm" of the fields. */
  get hhmm(): string {
    return `${pad(this.hour)}:${pad(this.minute)}`;
  }

  /** The local date-time on this value's day at the given time of day. */
  withTime(hour: number, minute: number): WallDateTime {
    return WallDateTime.local(this.year, this.month, this.day, hour, minute);
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm", with "Z" for a UTC value. */
  toIsoString(): string {
    return `${this.dayKey}T${this.hhmm}:${pad(this.second)}.${pad(this.millisecond, 3)}${this.isUtc ? 'Z' : ''}`;
  }

  /** The API's wire form "yyyy-MM-dd HH:mm:00". */
  toWireString(): string {
    return `${this.dayKey} ${this.hhmm}:00`;
  }

  compareTo(other: WallDateTime): number {
    return this.millis - other.millis;
  }

  isBefore(other: WallDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: WallDateTime): boolean {
    return this.compareTo(other) === 0;
  }
}

/** "yyyy-MM-dd" of a JS date's local fields. */
export function dayKeyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
