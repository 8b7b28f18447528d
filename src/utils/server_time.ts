/**
 * The one reader of ISO-8601 date-times from the server, the stores and the
 * partner's phone. A text that names no zone has no instant by itself: every
 * caller says which rule its data follows, UTC (the server writes UTC without
 * a zone) or local time (this app writes its local wall-clock time without a
 * zone).
 */

export interface ServerTimeRule {
  /** What a time without a zone means. */
  zoneless: 'utc' | 'local';
  /** Whether a date without a time reads as its midnight (by the zoneless rule) or as no time. Default midnight. */
  dateAlone?: 'midnight' | 'refuse';
}

/** A time as read: the instant, and whether its text named a zone ("Z" or an offset). */
export interface ServerTime {
  date: Date;
  zoned: boolean;
}

// yyyy-MM-dd, then optionally "T" or one blank and HH[:mm[:ss[.fraction]]], then optionally a zone
// ("Z", or a sign, two digits and optionally two more, with or without a colon), blanks allowed before it.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * A date-time text as an instant; null for a missing, blank or unreadable value and for fields out of
 * range (month 13, hour 24, minute 60…). Digits of a second past the milliseconds are dropped.
 */
export function parseServerTimeText(value: unknown, rule: ServerTimeRule): ServerTime | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : { date: value, zoned: true };
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  if (m[4] === undefined && rule.dateAlone === 'refuse') return null;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  if (zoned || rule.zoneless === 'utc') {
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date.setTime(date.getTime() - offsetMinutes * 60_000);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : { date, zoned };
}

/** A date-time text as an instant by `rule`, or null when it does not read (see `parseServerTimeText`). */
export function parseServerTime(value: unknown, rule: ServerTimeRule): Date | null {
  return parseServerTimeText(value, rule)?.date ?? null;
}
