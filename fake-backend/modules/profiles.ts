/*
 * Serves a user's own profile and the details of other users from one Map keyed by user id, kept
 * in the context's store. Creation and change share a path: readForm splits the multipart body
 * into JSON fields and an optional image, readChange validates the fields into a ProfileChange,
 * and apply copies the given ones onto a Profile. The image is stored after that, and the profile
 * keeps just its bucket and key, from which avatarUrl signs a link when a reply is built.
 * Validation and the check for an existing profile must both pass before anything is written.
 */
import type { BackendApp, BackendContext, RequestContext } from '../context.ts';
import { HttpError, validationError } from '../http_error.ts';
import { Checker, isObject, objectBody, userById, type JsonObject } from '../input.ts';
import { connectionState, maySeeDetails } from './connections.ts';

export const GENDERS = ['MALE', 'FEMALE', 'UNSPECIFIED'] as const;
/**
 * 5,242,880 bytes. The check uses >, so an image of exactly this size passes.
 */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const AVATAR_BUCKET = 'account';
const MAX_USERNAME = 30;
const MAX_BIO = 1000;
const MAX_PHONE = 32;
const MAX_IDS = 200;

export interface Profile {
  username: string;
  bio: string | null;
  /** "yyyy-MM-dd". */
  birthDate: string | null;
  phoneNumber: string;
  gender: string | null;
  latitude: number;
  longitude: number;
  avatar: { bucket: string; key: string } | null;
}

/**
 * Called inside the handlers, not once in register, so no handler holds on to a Map from an
 * earlier request.
 */
export function profileStore(ctx: BackendContext): Map<number, Profile> {
  return ctx.store('profiles', () => new Map<number, Profile>());
}

interface ProfileForm {
  fields: JsonObject;
  avatar?: { bytes: Uint8Array; contentType: string };
}

/**
 * Drops parameters and letter case, so "Image/PNG; q=1" compares equal to "image/png".
 */
const bareType = (type: string) => type.split(';')[0].trim().toLowerCase();

function formProblem(field: string, msg: string): HttpError {
  return validationError([{ loc: ['body', field], msg, type: 'value_error' }]);
}

/** The multipart body: the "profile" part (JSON, first) and an optional "avatar" image. */
async function readForm(c: RequestContext): Promise<ProfileForm> {
  const contentType = c.req.header('content-type') ?? '';
  if (bareType(contentType) !== 'multipart/form-data') {
    throw new HttpError(400, 'Ожидается тело multipart/form-data');
  }
  let form: FormData;
  try {
    // The raw bytes are wrapped in a Response to borrow its multipart parser. It gets the header
    // as it was sent, not the bareType form, because the boundary parameter is needed and is
    // case-sensitive.
    const raw = new Uint8Array(c.env.incoming.rawBody ?? []);
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
  }
  const parts = [...form.entries()];
  // An empty form fails here too, since parts[0] is then undefined.
  if (parts[0]?.[0] !== 'profile') throw formProblem('profile', 'The "profile" part must come first');
  const result: ProfileForm = { fields: {} };
  for (const [index, [name, value]] of parts.entries()) {
    // The index test makes a second "profile" part fall through to the last branch and be refused.
    // A second "avatar" ends there as well, because result.avatar is already set.
    if (name === 'profile' && index === 0) {
      // A part without a file name arrives as a plain string and has lost its content type, so the
      // type can be checked for file parts only.
      if (typeof value !== 'string' && bareType(value.type) !== 'application/json') {
        throw formProblem('profile', 'The "profile" part must be JSON');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(typeof value === 'string' ? value : await value.text());
      } catch {
        throw formProblem('profile', 'The "profile" part is not valid JSON');
      }
      if (!isObject(parsed)) throw formProblem('profile', 'The "profile" part must be a JSON object');
      result.fields = parsed;
    } else if (name === 'avatar' && !result.avatar) {
      if (typeof value === 'string' || !AVATAR_TYPES.includes(bareType(value.type))) {
        throw formProblem('avatar', 'The "avatar" part must be a JPEG, PNG or WebP image');
      }
      // Both size checks come before arrayBuffer(), so a refused image is not copied.
      if (value.size > MAX_AVATAR_BYTES) throw new HttpError(413, 'Изображение слишком большое');
      if (value.size === 0) throw formProblem('avatar', 'The "avatar" part is empty');
      result.avatar = { bytes: new Uint8Array(await value.arrayBuffer()), contentType: bareType(value.type) };
    } else {
      throw formProblem(name, `Unexpected part "${name}"`);
    }
  }
  return result;
}

/**
 * The day is taken in UTC, so "today" changes at midnight UTC, not local midnight.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A real calendar day "yyyy-MM-dd" from 1900 up to today. */
function checkBirthDate(check: Checker, fields: JsonObject, now: number): string | undefined {
  const text = check.text(fields, 'birth_date');
  if (text === undefined) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // The pattern alone would accept 2023-02-30. Date.UTC rolls that over to 2023-03-02, which
  // differs from the text, so the round trip exposes days that do not exist.
  if (!m || isoDay(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) !== text) {
    return check.problem(
      'birth_date',
      'Input should be a valid date in the format YYYY-MM-DD',
      'date_from_datetime_parsing',
    );
  }
  // Plain string comparison orders these dates correctly because year, month and day have fixed
  // widths and run from largest to smallest. Both ends are included.
  if (text < '1900-01-01' || text > isoDay(now)) {
    return check.problem('birth_date', 'Date should be between 1900-01-01 and today', 'date_range');
  }
  return text;
}

/**
 * Coordinates come as text. With a limit of 90, "-90" and " 45.5 " pass, while "90.1" is a
 * problem.
 */
function checkCoordinate(check: Checker, fields: JsonObject, field: string, limit: number): number | undefined {
  const text = check.text(fields, field);
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number() alone is too lenient: it turns a blank text into 0 and accepts "1e1" and "+5". The
  // pattern refuses all of these and still allows spaces around the number.
  if (!/^\s*-?\d+(\.\d+)?\s*$/.test(text) || Math.abs(value) > limit) {
    return check.problem(field, `Input should be a number from -${limit} to ${limit}`, 'float_parsing');
  }
  return value;
}

interface ProfileChange {
  username?: string;
  /** null clears it. */
  bio?: string | null;
  birthDate?: string;
  phoneNumber?: string;
  gender?: string;
  latitude?: number;
  longitude?: number;
}

/** The known keys of the profile part; every value is text. Other keys are ignored. */
function readChange(ctx: BackendContext, fields: JsonObject, isFirst: boolean): ProfileChange {
  const check = new Checker('profile');
  const change: ProfileChange = {};
  const username = check.text(fields, 'username', { required: isFirst, max: MAX_USERNAME });
  if (username !== undefined) {
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character. The count is taken after trimming: "  a " has one and is a problem.
    if ([...username.trim()].length < 2)
      check.problem('username', 'String should have at least 2 characters', 'string_too_short');
    change.username = username.trim();
  }
  // Absent, blank and filled are three cases: undefined leaves the old bio, "  " becomes null, and
  // " hi " is kept with its spaces, since trim() only serves the test.
  const bio = check.text(fields, 'bio', { min: 0, max: MAX_BIO });
  // An empty text clears the bio.
  if (bio !== undefined) change.bio = bio.trim() ? bio : null;
  change.birthDate = checkBirthDate(check, fields, ctx.now());
  // The phone number is set once, with the first profile.
  if (isFirst) change.phoneNumber = check.text(fields, 'phone_number', { required: true, max: MAX_PHONE })?.trim();
  change.gender = check.choice(fields, 'gender', GENDERS, false);
  change.latitude = checkCoordinate(check, fields, 'latitude', 90);
  change.longitude = checkCoordinate(check, fields, 'longitude', 180);
  // Must stay after the last field and before the return: the checks above report through
  // check.problem and carry on, so change may hold a refused value, such as a one-letter username,
  // until this call.
  check.done();
  return change;
}

/**
 * Changes the profile in place. The tests are against undefined, not truthiness, so that a null
 * bio and a coordinate of 0 still get through.
 */
function apply(profile: Profile, change: ProfileChange): void {
  if (change.username !== undefined) profile.username = change.username;
  if (change.bio !== undefined) profile.bio = change.bio;
  if (change.birthDate !== undefined) profile.birthDate = change.birthDate;
  if (change.phoneNumber !== undefined) profile.phoneNumber = change.phoneNumber;
  if (change.gender !== undefined) profile.gender = change.gender;
  if (change.latitude !== undefined) profile.latitude = change.latitude;
  if (change.longitude !== undefined) profile.longitude = change.longitude;
}

/** One object per user, overwritten by every new avatar (as the store behind the real API may do). */
function storeAvatar(
  ctx: BackendContext,
  userId: number,
  avatar: NonNullable<ProfileForm['avatar']>,
): Profile['avatar'] {
  // User 7's image goes to the key "7/avatar", whatever its type, so a PNG takes the place of an
  // earlier JPEG.
  const { bucket, key } = ctx.images.put(avatar.bytes, {
    bucket: AVATAR_BUCKET,
    key: `${userId}/avatar`,
    contentType: avatar.contentType,
  });
  return { bucket, key };
}

/**
 * Signed anew for each reply, so no link is kept in the profile. Null means there is no avatar.
 */
function avatarUrl(ctx: BackendContext, c: RequestContext, profile: Profile): string | null {
  return profile.avatar ? ctx.images.signedUrl(ctx.publicBase(c), profile.avatar.bucket, profile.avatar.key) : null;
}

/**
 * The owner's view uses birth_date and phone_number and leaves out the location. The view of other
 * users below has its own key names, so the two cannot share this function.
 */
function ownProfileJson(ctx: BackendContext, c: RequestContext, p: Profile): JsonObject {
  return {
    username: p.username,
    bio: p.bio,
    birth_date: p.birthDate,
    phone_number: p.phoneNumber,
    gender: p.gender,
    avatar_url: avatarUrl(ctx, c, p),
  };
}

const NO_PROFILE = 'Профиль не найден';

/** The own profile (read, first creation, change) and other users' public details. */
export function register(app: BackendApp, ctx: BackendContext): void {
  const path = '/api/personalAccount/profile';

  app.get(path, async (c) => {
    const user = await ctx.requireUser(c);
    const profile = profileStore(ctx).get(user.id);
    if (!profile) throw new HttpError(404, NO_PROFILE);
    return c.json(ownProfileJson(ctx, c, profile));
  });

  app.post(path, async (c) => {
    const user = await ctx.requireUser(c);
    const form = await readForm(c);
    const change = readChange(ctx, form.fields, true);
    const profiles = profileStore(ctx);
    // There is no await from here to profiles.set, so two creations by the same user cannot both
    // pass this check. It also precedes storeAvatar, so a refused creation does not overwrite the
    // existing image.
    if (profiles.has(user.id)) throw new HttpError(409, 'Профиль уже существует');
    // The empty username and phone number are placeholders: readChange was told that both are
    // required, and apply fills them in.
    const profile: Profile = {
      username: '',
      bio: null,
      birthDate: null,
      phoneNumber: '',
      gender: null,
      latitude: 0,
      longitude: 0,
      avatar: null,
    };
    apply(profile, change);
    if (form.avatar) profile.avatar = storeAvatar(ctx, user.id, form.avatar);
    profiles.set(user.id, profile);
    return c.json(ownProfileJson(ctx, c, profile));
  });

  app.patch(path, async (c) => {
    const user = await ctx.requireUser(c);
    const form = await readForm(c);
    const change = readChange(ctx, form.fields, false);
    const profile = profileStore(ctx).get(user.id);
    if (!profile) throw new HttpError(404, NO_PROFILE);
    // The profile is the object held in the Map, so changing it is enough and no set() follows.
    apply(profile, change);
    if (form.avatar) profile.avatar = storeAvatar(ctx, user.id, form.avatar);
    return c.json(ownProfileJson(ctx, c, profile));
  });

  app.post('/api/personalAccount/otherUsersDetails', async (c) => {
    const user = await ctx.requireUser(c);
    const check = new Checker('body');
    const ids = check.textList(objectBody(ctx, c), 'user_ids', MAX_IDS);
    check.done();
    const profiles = profileStore(ctx);
    const links = connectionState(ctx);
    const users: JsonObject[] = [];
    // One entry per asked id, in the order asked; users without a profile are left out.
    for (const text of ids!) {
      const other = userById(ctx, text);
      // One id without access refuses the whole request, even when that user has no profile,
      // because this test comes before the profile lookup. An id that matches no user is skipped
      // instead.
      if (other && !maySeeDetails(ctx, user.id, other.id)) {
        throw new HttpError(403, 'Нет доступа к данным этого пользователя');
      }
      const p = other && profiles.get(other.id);
      if (!other || !p) continue;
      const url = avatarUrl(ctx, c, p);
      // Without an avatar the avatar_url key is left out altogether, whereas the owner's view
      // sends null.
      users.push({
        username: p.username,
        bio: p.bio,
        birthDate: p.birthDate,
        phoneNumber: p.phoneNumber,
        ...(url ? { avatar_url: url } : {}),
        connectionTypes: links.typesBetween(user.id, other.id),
        location: { latitude: p.latitude, longitude: p.longitude },
      });
    }
    return c.json({ users });
  });
}
