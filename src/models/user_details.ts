import { toDisplayDate } from '../utils/profile/profile_dates';
import { isJsonMap } from '../utils/json_map';
import { type TextRule, readText } from '../utils/json_values';

/**
 * Another user as the rest of the app sees them. Every text is present (empty
 * when the server sent nothing usable) except `avatarUrl`, and
 * `connectionTypes` is always a list.
 */
export interface UserDetails {
  id: string;
  username: string;
  bio: string;
  birthDate: string;
  phoneNumber: string;
  avatarUrl?: string;
  connectionTypes: string[];
  latitude: string;
  longitude: string;
}

type JsonMap = Record<string, unknown>;

/** A text field as received; absent, null, the text "null" and other types read as missing. */
const TEXT: TextRule = { kinds: 'text', trim: false, blankIsNone: false };
/** A coordinate as text: numbers and texts are taken, anything else is missing. */
const COORDINATE: TextRule = { ...TEXT, kinds: 'textOrNumber' };

/** The first of `keys` whose value is present and not the text "null" (unlike `firstPresent`, which takes that text). */
function firstUsable(entry: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null && value !== 'null') return value;
  }
  return undefined;
}

/**
 * The details read from an entry that named no user at all. Their `username`
 * is the empty text like that of a user whose name is empty, so the readers
 * that tell the two apart ask here; a copy of the details counts as named.
 */
const readWithoutUsername = new WeakSet<UserDetails>();

/** Whether the reply entry behind these details named the user (an empty name counts as named). */
export function hasUsername(details: UserDetails): boolean {
  return !readWithoutUsername.has(details);
}

/** Builds the details of one reply entry; `id` is the id asked for at the entry's position. */
export function userDetailsFromJson(id: string, entry: JsonMap): UserDetails {
  const birth = readText(firstUsable(entry, 'birthDate', 'birth_date'), TEXT);
  const types = firstUsable(entry, 'connectionTypes', 'connection_types');
  const location = isJsonMap(entry.location) ? entry.location : {};
  const avatarUrl = readText(entry.avatar_url, TEXT);
  const username = readText(entry.username, TEXT);
  const details: UserDetails = {
    id,
    username: username ?? '',
    bio: readText(entry.bio, TEXT) ?? '',
    birthDate: birth ? toDisplayDate(birth) : '',
    phoneNumber: readText(firstUsable(entry, 'phoneNumber', 'phone_number'), TEXT) ?? '',
    ...(avatarUrl !== null ? { avatarUrl } : {}),
    connectionTypes: Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string') : [],
    latitude: readText(location.latitude, COORDINATE) ?? '',
    longitude: readText(location.longitude, COORDINATE) ?? '',
  };
  if (username === null) readWithoutUsername.add(details);
  return details;
}
