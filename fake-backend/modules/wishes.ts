/*
 * Serves the wishlist routes from memory: listing, creating, changing and deleting wishes, and
 * booking those of others. A request passes sign-in first; creating and updating then go through a
 * multipart reader and a field checker before anything is stored. Who may see a wish depends on
 * the connection types the viewer holds with its owner, matched against the types the wish is
 * shared under. Handlers share one state object kept on the context, and replies that carry a wish
 * go through one function that hides the booker from everybody else.
 */
import type { BackendApp, BackendContext, RequestContext, User } from '../context.ts';
import { HttpError, validationError } from '../http_error.ts';
import { isObject, parseId, userById, type JsonObject } from '../input.ts';
import { CONNECTION_TYPES } from '../mirvok.ts';
import { readMultipart, type RawPart } from '../multipart.ts';
import { connectionState } from './connections.ts';

export const WISH_TYPES = ['ITEM', 'DESIRE'] as const;
/**
 * 5 * 1024 * 1024 is 5,242,880 bytes; a picture of exactly that size still passes, one byte more
 * gives 413.
 */
export const MAX_WISH_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * Compared with the content type that the part declares.
 */
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic'];
const WISHLIST_BUCKET = 'wishlist';
const BASE = '/api/wishlistSystem';

/**
 * Null has a meaning in each nullable field: no text, no picture, not booked, or never updated.
 * Times are in milliseconds and become ISO text only in the reply.
 */
export interface StoredWish {
  id: number;
  ownerId: number;
  type: string;
  name: string;
  description: string | null;
  sharedLink: string | null;
  /**
   * The connection types under which the wish is shared. With an empty list only the owner sees
   * it, because no type can match.
   */
  mirvokTypes: string[];
  /**
   * Holds the place in the image store, not a link; a signed link is made for each reply.
   */
  image: { bucket: string; key: string } | null;
  bookerId: number | null;
  createdAt: number;
  updatedAt: number | null;
}

export class WishState {
  /**
   * A Map keeps insertion order, so lists come out in the order the wishes were created.
   */
  readonly wishes = new Map<number, StoredWish>();
  /** "userId:key" → the wish a creation with that Idempotency-Key made. */
  readonly creations = new Map<string, number>();
}

/**
 * Every handler reaches the state through this one store name, which is how a wish created by one
 * request is found by the next.
 */
export function wishState(ctx: BackendContext): WishState {
  return ctx.store('wishes', () => new WishState());
}

/**
 * What a multipart body held, before the fields of the data are checked. Null or undefined means
 * that the part was not sent.
 */
interface WishForm {
  data: JsonObject | null;
  image: { bytes: Uint8Array; contentType: string } | null;
  /** The plain "image_link" field, when sent. */
  imageLink: string | undefined;
}

/**
 * Answers with the message PostgreSQL gives for an overlong varchar, as one text instead of a list
 * of field issues.
 */
const dbTooLong = (n: number) => new HttpError(422, `value too long for type character varying(${n})`);

/**
 * Sorts the parts into the form and throws at the first one that does not fit; nothing has been
 * stored by then. A second item_data or item_img fails the "=== null" test of its branch and ends
 * in the last one as an unexpected part.
 */
async function readForm(c: RequestContext): Promise<WishForm> {
  const parts: RawPart[] = readMultipart(c.req.header('content-type'), c.env.incoming.rawBody);
  const form: WishForm = { data: null, image: null, imageLink: undefined };
  for (const part of parts) {
    if (part.name === 'item_data' && form.data === null) {
      // A JSON part sent as a file upload is not read as the wish's data.
      if (part.contentType !== 'application/json' || part.filename !== undefined) {
        throw new HttpError(415, 'item_data must be sent as application/json');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(part.text());
      } catch {
        throw validationError([{ loc: ['body', 'item_data'], msg: 'Invalid JSON', type: 'json_invalid' }]);
      }
      if (!isObject(parsed)) {
        throw validationError([{ loc: ['body', 'item_data'], msg: 'Input should be an object', type: 'dict_type' }]);
      }
      form.data = parsed;
    } else if (part.name === 'item_img' && form.image === null) {
      // A part without a content type is compared as empty text, which is not in the list, so it
      // is refused along with non-picture types.
      if (part.filename === undefined || !IMAGE_TYPES.includes(part.contentType ?? '')) {
        throw validationError([
          { loc: ['body', 'item_img'], msg: 'The image must be a picture file', type: 'value_error' },
        ]);
      }
      if (part.bytes.length > MAX_WISH_IMAGE_BYTES) throw new HttpError(413, 'Изображение слишком большое');
      if (part.bytes.length === 0) {
        throw validationError([{ loc: ['body', 'item_img'], msg: 'The image is empty', type: 'value_error' }]);
      }
      // The "!" holds because a missing content type was refused above.
      form.image = { bytes: part.bytes, contentType: part.contentType! };
    } else if (part.name === 'image_link' && part.filename === undefined && part.contentType === undefined) {
      // A repeated field replaces the earlier value. The value is not checked here; the update
      // handler does that.
      form.imageLink = part.text();
    } else {
      throw validationError([{ loc: ['body', part.name], msg: `Unexpected part "${part.name}"`, type: 'extra' }]);
    }
  }
  return form;
}

/**
 * Undefined means "leave as it is" and null means "clear". The update handler relies on this
 * difference, so the two must not be merged.
 */
interface WishFields {
  type?: string;
  name?: string;
  description?: string | null;
  sharedLink?: string | null;
  mirvokTypes?: string[];
  imageLink?: string;
}

/**
 * The location names the field inside item_data, so a client can tie the message to its input.
 */
function issue(field: string, msg: string, type: string) {
  return { loc: ['body', 'item_data', field], msg, type };
}

/** The fields of "item_data", checked as the database would take them. */
function readFields(data: JsonObject, isCreation: boolean): WishFields {
  // Issues are gathered and thrown together further down, so one reply can name several wrong
  // fields.
  const issues = [];
  const fields: WishFields = {};
  // Null counts as not sent. An update with description null therefore changes nothing, while an
  // empty text clears it.
  const text = (key: string): string | undefined => {
    const value = data[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      issues.push(issue(key, 'Input should be a valid string', 'string_type'));
      return undefined;
    }
    return value;
  };
  const type = text('type');
  // The type is required only on creation, but a wrong one is refused on an update too.
  if (type !== undefined && !(WISH_TYPES as readonly string[]).includes(type)) {
    issues.push(issue('type', "Input should be 'ITEM' or 'DESIRE'", 'enum'));
  } else if (type !== undefined) fields.type = type;
  else if (isCreation) issues.push(issue('type', 'Field required', 'missing'));
  const name = text('name');
  // The name is stored trimmed: " x " becomes "x", and a name of spaces alone is refused even on
  // an update, since a wish must keep a name.
  if (name !== undefined && !name.trim())
    issues.push(issue('name', 'String should have at least 1 character', 'string_too_short'));
  else if (name !== undefined) fields.name = name.trim();
  else if (isCreation) issues.push(issue('name', 'Field required', 'missing'));
  const description = text('description');
  // Text that is empty after trimming becomes null, which clears the stored value; the link below
  // follows the same rule.
  if (description !== undefined) fields.description = description.trim() || null;
  const link = text('shared_link');
  if (link !== undefined) fields.sharedLink = link.trim() || null;
  const imageLink = text('image_link');
  if (imageLink !== undefined) fields.imageLink = imageLink;
  if (data.mirvok_types !== undefined && data.mirvok_types !== null) {
    const types = data.mirvok_types;
    // An empty list passes, as every() is true for it. Repeats are dropped by the Set, so FAMILY
    // given twice is stored once.
    if (!Array.isArray(types) || !types.every((t) => (CONNECTION_TYPES as readonly unknown[]).includes(t))) {
      issues.push(issue('mirvok_types', 'Input should be a list of mirvok types', 'enum'));
    } else fields.mirvokTypes = [...new Set(types as string[])];
  }
  if (issues.length) throw validationError(issues);
  // Spreading a string counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here,
  // while .length would give 2. The limits apply to the trimmed text.
  if ([...(fields.name ?? '')].length > 255 || [...(fields.description ?? '')].length > 255) throw dbTooLong(255);
  if ([...(fields.sharedLink ?? '')].length > 2048) throw dbTooLong(2048);
  // A picture can be removed through this field but not set by a link; a new one has to come as an
  // item_img part.
  if (fields.imageLink !== undefined && fields.imageLink !== '') {
    throw validationError([issue('image_link', 'Only the empty text (remove the image) is accepted', 'value_error')]);
  }
  return fields;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A wish as `viewer` may see it: only its owner's own booker stays hidden, only the viewer's own booking is named. */
function wishJson(ctx: BackendContext, c: RequestContext, wish: StoredWish, viewer: User): JsonObject {
  // The owner cannot book an own wish, so this is false for the owner, who sees booked as true
  // with no booker id. A third user gets the same view.
  const byViewer = wish.bookerId !== null && wish.bookerId === viewer.id;
  return {
    id: wish.id,
    type: wish.type,
    name: wish.name,
    description: wish.description,
    image_url: wish.image ? ctx.images.signedUrl(ctx.publicBase(c), wish.image.bucket, wish.image.key) : null,
    shared_link: wish.sharedLink,
    booked: wish.bookerId !== null,
    booker_user_id: byViewer ? String(viewer.id) : null,
    booked_by_you: byViewer,
    mirvok_types: [...wish.mirvokTypes],
    created_at: iso(wish.createdAt),
    updated_at: iso(wish.updatedAt),
  };
}

/**
 * Turns the path's id into a number or answers 422, so the lookups that follow never get an
 * undefined id.
 */
function pathId(c: RequestContext): number {
  const id = parseId(c.req.param('id'));
  if (id === undefined) {
    throw validationError([{ loc: ['path', 'id'], msg: 'Input should be a valid integer', type: 'int_parsing' }]);
  }
  return id;
}

/** The wishes of `owner` that `viewer` may see: all for the owner, else those shared in a type the two hold. */
function visibleTypes(ctx: BackendContext, viewer: User, ownerId: number): string[] | 'all' {
  // The owner needs no link. The word 'all' is kept apart from a list so that an empty list can
  // mean "no link at all".
  if (viewer.id === ownerId) return 'all';
  return connectionState(ctx).typesBetween(viewer.id, ownerId);
}

/**
 * One common type is enough. A wish shared under RELATIONSHIP stays hidden from a viewer who holds
 * only FAMILY with its owner.
 */
function canSee(ctx: BackendContext, viewer: User, wish: StoredWish): boolean {
  const types = visibleTypes(ctx, viewer, wish.ownerId);
  return types === 'all' || wish.mirvokTypes.some((t) => types.includes(t as never));
}

/**
 * Gate for updating and deleting: 404 for an unknown id, 403 for somebody else's wish.
 */
function ownWish(ctx: BackendContext, user: User, id: number): StoredWish {
  const wish = wishState(ctx).wishes.get(id);
  if (!wish) throw new HttpError(404, 'Хотелка не найдена');
  if (wish.ownerId !== user.id) throw new HttpError(403, 'Это не ваша хотелка');
  return wish;
}

/** A wish another user books: visible to the caller and not the caller's own. */
function bookableWish(ctx: BackendContext, user: User, id: number): StoredWish {
  const wish = wishState(ctx).wishes.get(id);
  // A hidden wish and a missing one give the same 404, so the reply does not tell an unlinked user
  // that the wish exists. The owner passes this test and is turned away by the next one.
  if (!wish || !canSee(ctx, user, wish)) throw new HttpError(404, 'Хотелка не найдена');
  if (wish.ownerId === user.id) throw new HttpError(403, 'Свою хотелку забронировать нельзя');
  return wish;
}

/** Wishlists: own wishes (create, update, delete) and other users' wishes as links allow, with booking. */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.get(`${BASE}/users/items`, async (c) => {
    const user = await ctx.requireUser(c);
    const userIdText = c.req.query('user_id');
    const mirvokType = c.req.query('mirvok_type');
    let ownerId = user.id;
    // A missing or empty user_id means the caller's own list.
    if (userIdText !== undefined && userIdText !== '') {
      if (parseId(userIdText.trim()) === undefined) {
        throw validationError([
          { loc: ['query', 'user_id'], msg: 'Input should be a valid user id', type: 'value_error' },
        ]);
      }
      const owner = userById(ctx, userIdText);
      if (!owner) throw new HttpError(404, 'Пользователь не найден');
      ownerId = owner.id;
    }
    // An unknown type is refused even for the own list, where the filter below does not use it.
    if (mirvokType !== undefined && !(CONNECTION_TYPES as readonly string[]).includes(mirvokType)) {
      throw validationError([
        { loc: ['query', 'mirvok_type'], msg: `Input should be ${CONNECTION_TYPES.join(', ')}`, type: 'enum' },
      ]);
    }
    const types = visibleTypes(ctx, user, ownerId);
    if (types !== 'all') {
      // No link at all is a 403, while a link whose types match none of the wishes gives an empty
      // list.
      if (types.length === 0) throw new HttpError(403, 'Нет связи с этим пользователем');
      if (mirvokType !== undefined && !types.includes(mirvokType as never)) {
        throw new HttpError(403, 'Нет связи этого типа с пользователем');
      }
    }
    // A viewer's wish must pass both type tests. With RELATIONSHIP and FAMILY held and
    // RELATIONSHIP asked for, a wish shared under FAMILY alone passes the first and fails the
    // second. For the owner both tests are open.
    const list = [...wishState(ctx).wishes.values()].filter(
      (w) =>
        w.ownerId === ownerId &&
        (types === 'all' || w.mirvokTypes.some((t) => types.includes(t as never))) &&
        (mirvokType === undefined || types === 'all' || w.mirvokTypes.includes(mirvokType)),
    );
    return c.json(list.map((w) => wishJson(ctx, c, w, user)));
  });

  app.post(`${BASE}/users/item`, async (c) => {
    const user = await ctx.requireUser(c);
    const state = wishState(ctx);
    const key = c.req.header('idempotency-key');
    // The user's id is part of the key, so two users may send the same key without meeting each
    // other's wish.
    const earlier = key ? state.creations.get(`${user.id}:${key}`) : undefined;
    // A repeated key is answered before the body is read, with the wish as it stands now. If that
    // wish has been deleted, the request goes on and creates a new one.
    if (earlier !== undefined && state.wishes.has(earlier)) {
      return c.json(wishJson(ctx, c, state.wishes.get(earlier)!, user));
    }
    const form = await readForm(c);
    if (!form.data) throw validationError([{ loc: ['body', 'item_data'], msg: 'Field required', type: 'missing' }]);
    const fields = readFields(form.data, true);
    // The "!" on type and name holds because readFields throws on creation when either is missing.
    // The id is drawn only after the checks, so a refused form uses none up.
    const wish: StoredWish = {
      id: ctx.nextId('wish'),
      ownerId: user.id,
      type: fields.type!,
      name: fields.name!,
      description: fields.description ?? null,
      sharedLink: fields.sharedLink ?? null,
      mirvokTypes: fields.mirvokTypes ?? ['RELATIONSHIP'],
      image: null,
      bookerId: null,
      createdAt: ctx.now(),
      updatedAt: null,
    };
    // The picture is stored first, so the wish enters the map complete.
    if (form.image) {
      const stored = ctx.images.put(form.image.bytes, { bucket: WISHLIST_BUCKET, contentType: form.image.contentType });
      wish.image = { bucket: stored.bucket, key: stored.key };
    }
    state.wishes.set(wish.id, wish);
    // Recorded last, once the wish exists. After a deletion this replaces the key's old entry.
    if (key) state.creations.set(`${user.id}:${key}`, wish.id);
    return c.json(wishJson(ctx, c, wish, user));
  });

  app.patch(`${BASE}/users/item/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    // Ownership is settled before the body is read, so a stranger gets 404 or 403 whatever was
    // sent.
    const wish = ownWish(ctx, user, pathId(c));
    const form = await readForm(c);
    // The data part is optional here; a form with only a new picture is a valid update.
    const fields = form.data ? readFields(form.data, false) : {};
    // This check stands before the first assignment, so a refused form leaves the wish untouched.
    if (form.imageLink !== undefined && form.imageLink !== '') {
      throw validationError([
        { loc: ['body', 'image_link'], msg: 'Only the empty text is accepted', type: 'value_error' },
      ]);
    }
    if (fields.type !== undefined) wish.type = fields.type;
    if (fields.name !== undefined) wish.name = fields.name;
    // The test is against undefined and not for truth, because null has to get through to clear
    // the value.
    if (fields.description !== undefined) wish.description = fields.description;
    if (fields.sharedLink !== undefined) wish.sharedLink = fields.sharedLink;
    if (fields.mirvokTypes !== undefined) wish.mirvokTypes = fields.mirvokTypes;
    // A new picture wins over a request to remove the old one when both are sent.
    if (form.image) {
      const stored = ctx.images.put(form.image.bytes, { bucket: WISHLIST_BUCKET, contentType: form.image.contentType });
      wish.image = { bucket: stored.bucket, key: stored.key };
    } else if (fields.imageLink === '' || form.imageLink === '') {
      wish.image = null;
    }
    // Set on every accepted update, even one that changed no field. Booking does not touch it.
    wish.updatedAt = ctx.now();
    return c.json(wishJson(ctx, c, wish, user));
  });

  app.delete(`${BASE}/users/item/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    const wish = ownWish(ctx, user, pathId(c));
    // The wish's entry in creations stays behind, which is why the create handler also asks
    // whether the wish still exists.
    wishState(ctx).wishes.delete(wish.id);
    return c.json({ detail: 'Хотелка удалена' });
  });

  app.put(`${BASE}/book/item/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    const wish = bookableWish(ctx, user, pathId(c));
    // Booking again by the same user passes and changes nothing, so a repeated request succeeds;
    // only another user's booking is a conflict.
    if (wish.bookerId !== null && wish.bookerId !== user.id) throw new HttpError(409, 'already booked');
    wish.bookerId = user.id;
    return c.json({ detail: 'Забронировано' });
  });

  app.delete(`${BASE}/book/item/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    const wish = bookableWish(ctx, user, pathId(c));
    // A free wish is a 404 and another user's booking a 403. The owner never gets this far, since
    // bookableWish refuses own wishes.
    if (wish.bookerId === null) throw new HttpError(404, 'Хотелка не забронирована');
    if (wish.bookerId !== user.id) throw new HttpError(403, 'Бронь принадлежит другому пользователю');
    wish.bookerId = null;
    return c.json({ detail: 'Бронь снята' });
  });
}
