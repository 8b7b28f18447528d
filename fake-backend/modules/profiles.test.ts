/*
 * Tests the profile routes over HTTP: creating, reading and changing one's own profile as
 * multipart forms, and reading other users' details. The helpers build forms part by part, so a
 * test can send a wrong order, type or value as easily as a correct form. Each test starts from a
 * reset backend with Alice and Bob signed up but without profiles. The second group also goes
 * through the connection and notification routes, because what one user may see of another depends
 * on links, codes and invitations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const PROFILE = '/api/personalAccount/profile';

/**
 * One form part. A string without a `filename` becomes a plain field, and everything else is sent
 * as a file with `type` as its media type.
 */
interface Part {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  type?: string;
}

/** A profile part as the app sends it, then any further parts. */
const profilePart = (fields: Record<string, unknown>): Part => ({
  name: 'profile',
  value: JSON.stringify(fields),
  filename: 'profile.json',
  type: 'application/json; charset=utf-8',
});
/**
 * The file name stays avatar.jpg whatever the type, so the PNG test shows that the declared type
 * decides what is served.
 */
const avatarPart = (bytes: Uint8Array = JPEG, type = 'image/jpeg'): Part => ({
  name: 'avatar',
  value: bytes,
  filename: 'avatar.jpg',
  type,
});

/**
 * Parts keep the order of the array, which matters because an avatar placed before the profile is
 * refused.
 */
function multipart(parts: Part[]): FormData {
  const form = new FormData();
  for (const p of parts) {
    if (p.filename === undefined && typeof p.value === 'string') form.append(p.name, p.value);
    else form.append(p.name, new Blob([p.value as BlobPart], { type: p.type }), p.filename);
  }
  return form;
}

/**
 * No content type is set here: a multipart header must name the boundary, which is known only once
 * the form is encoded.
 */
const send = (user: TestUser, method: 'POST' | 'PATCH', parts: Part[]) =>
  call(backend.url, method, PROFILE, { body: multipart(parts), headers: { authorization: user.bearer } });
const getProfile = (user: TestUser) => call(backend.url, 'GET', PROFILE, { headers: { authorization: user.bearer } });
/**
 * `json` is unknown so that malformed bodies can be sent as well.
 */
const details = (user: TestUser, json: unknown) =>
  call(backend.url, 'POST', '/api/personalAccount/otherUsersDetails', {
    json,
    headers: { authorization: user.bearer },
  });

/**
 * A complete, valid first profile that the refusal cases vary one field at a time. The coordinates
 * are texts, since a number among the values is refused, yet other users read them back as
 * numbers.
 */
const FIRST = {
  username: 'Аня',
  bio: 'Люблю горы',
  birth_date: '1990-05-01',
  phone_number: '+79000000001',
  gender: 'FEMALE',
  latitude: '0.0',
  longitude: '0.0',
};

// The server's clock, fixed within a test so codes expire when a test says.
let clock = 0;

beforeAll(async () => {
  // Tokens last a day so that they outlive the 16 minutes by which one test moves the clock.
  backend = await withBackend({ accessTtlSec: 86400, now: () => clock });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // Starts from the real time again, undoing any jump an earlier test made.
  clock = Date.now();
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
});

describe('own profile', () => {
  it('is 404 until created; the first profile with an avatar reads back through GET', async () => {
    expect(await getProfile(alice)).toMatchObject({ status: 404, body: { detail: 'Профиль не найден' } });
    const created = await send(alice, 'POST', [profilePart(FIRST), avatarPart()]);
    expect(created.status).toBe(200);
    const read = await getProfile(alice);
    expect(read.body).toEqual(created.body);
    // The coordinates that were sent are absent here: a user's own profile does not return them.
    expect(read.body).toEqual({
      username: 'Аня',
      bio: 'Люблю горы',
      birth_date: '1990-05-01',
      phone_number: '+79000000001',
      gender: 'FEMALE',
      avatar_url: expect.stringMatching(/\/storage\/account\/.+X-Amz-Expires=/),
    });
    // The image is fetched without an authorization header, since the URL carries its own
    // signature.
    const image = await fetch((read.body as { avatar_url: string }).avatar_url);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(JPEG);
  });

  it('leaves the optional fields null', async () => {
    // The phone number differs from the one Alice signed up with, so reading it back shows that it
    // comes from the profile part.
    await send(alice, 'POST', [
      profilePart({ username: 'Аня', phone_number: '+7900', latitude: '0.0', longitude: '0.0' }),
    ]);
    expect((await getProfile(alice)).body).toEqual({
      username: 'Аня',
      bio: null,
      birth_date: null,
      phone_number: '+7900',
      gender: null,
      avatar_url: null,
    });
  });

  it('refuses a second first profile with 409', async () => {
    await send(alice, 'POST', [profilePart(FIRST)]);
    expect(await send(alice, 'POST', [profilePart(FIRST)])).toMatchObject({
      status: 409,
      body: { detail: expect.any(String) },
    });
  });

  it('changes only the keys a PATCH gives; an empty bio clears it; the phone stays', async () => {
    await send(alice, 'POST', [profilePart(FIRST), avatarPart()]);
    const before = (await getProfile(alice)).body as Record<string, unknown>;
    // The PATCH also sends a new phone number, which must be ignored without an error. An empty
    // bio means "clear" and reads back as null, unlike a missing bio, which keeps the old text.
    const changed = await send(alice, 'PATCH', [
      profilePart({ bio: '', gender: 'UNSPECIFIED', phone_number: '+1', latitude: '0.0', longitude: '0.0' }),
    ]);
    expect(changed.status).toBe(200);
    // Only the avatar URL is matched loosely, as it may be signed anew for each reply; everything
    // not overridden here must equal the earlier profile.
    expect(changed.body).toEqual({ ...before, bio: null, gender: 'UNSPECIFIED', avatar_url: expect.any(String) });
    // The phone number is checked once more, now after a PATCH that does not mention it.
    const renamed = await send(alice, 'PATCH', [profilePart({ username: 'Анна', birth_date: '1991-02-03' })]);
    expect(renamed.body).toMatchObject({ username: 'Анна', birth_date: '1991-02-03', phone_number: '+79000000001' });
  });

  it('replaces the avatar when a PATCH carries one', async () => {
    await send(alice, 'POST', [profilePart(FIRST), avatarPart()]);
    // Different bytes and a different type from the first avatar, so serving the old image would
    // fail both checks.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const reply = await send(alice, 'PATCH', [profilePart({}), avatarPart(png, 'image/png')]);
    const image = await fetch((reply.body as { avatar_url: string }).avatar_url);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
  });

  it('answers a PATCH without a profile with 404', async () => {
    expect((await send(alice, 'PATCH', [profilePart({ bio: 'x' })])).status).toBe(404);
  });

  // 5,242,881 bytes, one more than 5 MiB, so the limit is tested right at its edge.
  const big = new Uint8Array(5 * 1024 * 1024 + 1);
  // Each case breaks one thing in an otherwise valid form. A field set to `undefined` disappears
  // in JSON.stringify and so stands for a missing key. The name ' А ' is three characters long but
  // one letter once trimmed, and 1990-02-30 has the right shape but is no real day.
  it.each<[string, number, Part[]]>([
    ['the avatar before the profile', 422, [avatarPart(), profilePart(FIRST)]],
    ['no profile part', 422, [avatarPart()]],
    ['a profile part that is not JSON', 422, [{ ...profilePart(FIRST), value: '{"username":' }]],
    ['a profile part of another type', 422, [{ ...profilePart(FIRST), type: 'text/plain' }]],
    ['a profile part that is a list', 422, [{ ...profilePart(FIRST), value: '[]' }]],
    ['a number among the values', 422, [profilePart({ ...FIRST, latitude: 0 })]],
    ['no user name', 422, [profilePart({ ...FIRST, username: undefined })]],
    ['a one-letter name', 422, [profilePart({ ...FIRST, username: ' А ' })]],
    ['a name of 31 letters', 422, [profilePart({ ...FIRST, username: 'а'.repeat(31) })]],
    ['no phone number', 422, [profilePart({ ...FIRST, phone_number: undefined })]],
    ['an impossible date', 422, [profilePart({ ...FIRST, birth_date: '1990-02-30' })]],
    ['a day-first date', 422, [profilePart({ ...FIRST, birth_date: '01.05.1990' })]],
    ['a date before 1900', 422, [profilePart({ ...FIRST, birth_date: '1899-12-31' })]],
    ['a date in the future', 422, [profilePart({ ...FIRST, birth_date: '2999-01-01' })]],
    ['a gender in lower case', 422, [profilePart({ ...FIRST, gender: 'female' })]],
    ['a latitude that is not a number', 422, [profilePart({ ...FIRST, latitude: 'north' })]],
    ['an avatar that is not an image', 422, [profilePart(FIRST), avatarPart(JPEG, 'text/plain')]],
    ['an avatar given as a plain field', 422, [profilePart(FIRST), { name: 'avatar', value: 'abc' }]],
    ['an unknown part', 422, [profilePart(FIRST), { name: 'extra', value: 'x' }]],
    ['an avatar over 5 MiB', 413, [profilePart(FIRST), avatarPart(big)]],
  ])('refuses %s → %i', async (_name, status, parts) => {
    const reply = await send(alice, 'POST', parts);
    expect(reply.status).toBe(status);
    // The detail may be a text or a list of problems, so only its presence is checked.
    expect(reply.body).toEqual({ detail: expect.anything() });
    // A refused form must leave no partial profile behind, even when its profile part was valid
    // and only the avatar was wrong.
    expect((await getProfile(alice)).status).toBe(404);
  });

  // A body that is not a multipart form at all gets 400, in contrast to the 422 for a form with
  // wrong contents.
  it.each([
    ['JSON', { json: FIRST }],
    ['no body', {}],
  ])('answers a profile sent as %s with 400', async (_name, options) => {
    const reply = await call(backend.url, 'POST', PROFILE, { ...options, headers: { authorization: alice.bearer } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });

  it('answers 401 without a valid token', async () => {
    expect((await call(backend.url, 'GET', PROFILE)).status).toBe(401);
    expect((await send({ ...alice, bearer: 'Bearer x' }, 'POST', [profilePart(FIRST)])).status).toBe(401);
  });
});

describe('other users', () => {
  // Links the two in the order the app needs: Alice issues a code, Bob resolves it, and then Bob
  // creates the connection. Calling it again with another type adds that type to the existing
  // link.
  async function linkBobToAlice(type: string) {
    const code = await call(backend.url, 'POST', '/api/userConnection/code', {
      headers: { authorization: alice.bearer },
    });
    const userCode = (code.body as { user_code: string }).user_code;
    await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${userCode}`, {
      headers: { authorization: bob.bearer },
    });
    await call(backend.url, 'POST', '/api/userConnection/connection', {
      json: { user_id: alice.id, connection_type: type },
      headers: { authorization: bob.bearer },
    });
  }

  it('answers one entry per id in request order with the caller’s types toward each', async () => {
    const carol = await signUp(backend.url, '+79000000003');
    await send(alice, 'POST', [profilePart(FIRST), avatarPart()]);
    // Without an avatar or birth date, Carol's entry shows how gaps are answered: `birthDate` is
    // null, while `avatar_url` is left out altogether.
    await send(carol, 'POST', [
      profilePart({ ...FIRST, username: 'Карина', phone_number: '+3', birth_date: undefined }),
    ]);
    // FRIEND is linked before FAMILY, but the reply is expected to list FAMILY first, so the order
    // of types is not the order of linking.
    await linkBobToAlice('FRIEND');
    await linkBobToAlice('FAMILY');
    // Carol found Bob by his code and invited him, so the two may see each other.
    const bobCode = await call(backend.url, 'POST', '/api/userConnection/code', {
      headers: { authorization: bob.bearer },
    });
    await call(
      backend.url,
      'GET',
      `/api/userConnection/userId?user_code=${(bobCode.body as { user_code: string }).user_code}`,
      {
        headers: { authorization: carol.bearer },
      },
    );
    // Carol may invite Bob only because she has just resolved his code. The invitation opens her
    // details to him, but it is no link, so his connection types toward her stay empty.
    await call(backend.url, 'POST', '/api/notification/send-notification', {
      json: { user_ids: [bob.id], type: 'INVITE', connection_type: 'FRIEND' },
      headers: { authorization: carol.bearer },
    });

    // Carol comes first although she signed up last, so the reply must follow the request and not
    // the ids.
    const reply = await details(bob, { user_ids: [carol.id, alice.id] });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      users: [
        {
          username: 'Карина',
          bio: 'Люблю горы',
          birthDate: null,
          phoneNumber: '+3',
          connectionTypes: [],
          location: { latitude: 0, longitude: 0 },
        },
        {
          username: 'Аня',
          bio: 'Люблю горы',
          birthDate: '1990-05-01',
          phoneNumber: '+79000000001',
          avatar_url: expect.stringContaining('/storage/account/'),
          connectionTypes: ['FAMILY', 'FRIEND'],
          location: { latitude: 0, longitude: 0 },
        },
      ],
    });
    // Asking about oneself is allowed and yields no connection types, even though Alice has links
    // to Bob.
    const fromAlice = await details(alice, { user_ids: [alice.id] });
    expect((fromAlice.body as { users: { connectionTypes: string[] }[] }).users[0].connectionTypes).toEqual([]);
  });

  it('answers another user’s details only to linked users, code finders and invitation partners', async () => {
    const carol = await signUp(backend.url, '+79000000003');
    await send(alice, 'POST', [profilePart(FIRST)]);
    await send(bob, 'POST', [profilePart({ ...FIRST, username: 'Борис', phone_number: '+2' })]);
    // Nothing links Carol to anyone: sequential ids read nothing.
    for (const id of [alice.id, bob.id]) {
      const refused = await details(carol, { user_ids: [id] });
      expect(refused.status).toBe(403);
      // '+7900' is the beginning of Alice's phone number, so this catches profile data leaking
      // into the refusal text.
      expect(JSON.stringify(refused.body)).not.toContain('+7900');
    }
    // One's own id is permitted even here, where Carol has not created a profile.
    expect((await details(carol, { user_ids: [carol.id] })).status).toBe(200);

    // A live code of Alice's lets Carol see her until it expires.
    const code = await call(backend.url, 'POST', '/api/userConnection/code', {
      headers: { authorization: alice.bearer },
    });
    const userCode = (code.body as { user_code: string }).user_code;
    await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${userCode}`, {
      headers: { authorization: carol.bearer },
    });
    expect((await details(carol, { user_ids: [alice.id] })).status).toBe(200);
    // Sixteen minutes take the clock past the code's expiry, and the access it gave ends with it;
    // nothing else connects Carol to Alice.
    clock += 16 * 60_000;
    expect((await details(carol, { user_ids: [alice.id] })).status).toBe(403);

    // A link lets Bob see Alice; one hidden id refuses the whole request.
    await linkBobToAlice('FRIEND');
    expect((await details(bob, { user_ids: [alice.id] })).status).toBe(200);
    // The refusal covers the whole request: Alice's details are withheld too, although Bob could
    // read them alone.
    expect((await details(bob, { user_ids: [alice.id, carol.id] })).status).toBe(403);
  });

  it('leaves out ids without a profile and never answers more entries than ids', async () => {
    await send(alice, 'POST', [profilePart(FIRST)]);
    await linkBobToAlice('FRIEND');
    // Bob has no profile, and '404' and 'x' match no user; all three are skipped without an error.
    // Alice is asked for twice and answered twice, so five ids give two entries.
    const reply = await details(bob, { user_ids: [alice.id, bob.id, '404', 'x', alice.id] });
    expect((reply.body as { users: { username: string }[] }).users.map((u) => u.username)).toEqual(['Аня', 'Аня']);
    expect((await details(bob, { user_ids: [] })).body).toEqual({ users: [] });
  });

  // The last case sends 201 ids, which is already too many. The list body shows that the request
  // must be an object even if its items are valid ids.
  it.each([
    ['ids as numbers', { user_ids: [1] }],
    ['no list', {}],
    ['a list body', ['1']],
    ['too many ids', { user_ids: Array.from({ length: 201 }, () => '1') }],
  ])('answers %s with 422', async (_name, json) => {
    expect((await details(bob, json)).status).toBe(422);
  });
});
