/*
 * Drives the edit page inside a real navigator with faked network, storage and token, and checks
 * what the user ends up seeing. The profile form is replaced by a single button: each render
 * records its props in a shared object, and a click submits the values a test has placed there.
 * Tests set up the cache and the HTTP replies, open the page, press the button, and then look at
 * the route stack, the message bar and the local boxes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import type { ProfileFormValues } from '../../widgets/forms/profile_form';
import { EditProfileScreen } from './edit_profile';
import { EDITED_VALUES as VALUES, PROFILE_URL } from './testing/profile_edit_values';
import { takeConsole } from '../../test/console_guard';

// The form is the account screens' own piece with its own tests; here it only
// reports what it was given and submits what a test hands it.
const form = vi.hoisted(() => ({
  props: [] as Record<string, unknown>[],
  values: null as ProfileFormValues | null,
}));
// The mock factory is hoisted above the imports, so the object it shares with the tests has to
// come from vi.hoisted; an ordinary constant would not be initialised yet.
vi.mock('../../widgets/forms/profile_form', () => ({
  ProfileForm: (props: Record<string, unknown> & { onSubmit: (values: ProfileFormValues) => Promise<void> }) => {
    // Pushed on every render, so the array's length counts renders and its last entry is what the
    // form shows now.
    form.props.push(props);
    return (
      <button type="button" onClick={() => void props.onSubmit(form.values!)}>
        Сохранить
      </button>
    );
  },
}));

beforeEach(async () => {
  // Emptied in place, because the mocked form keeps pushing into this same array.
  form.props.length = 0;
  form.values = VALUES;
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});

afterEach(() => {
  // Some tests switch to fake timers; putting the real ones back keeps the next test from waiting
  // on a stopped clock.
  vi.useRealTimers();
});

async function cacheProfile(profile: Record<string, unknown>) {
  const box = await fakes().boxes.openBox('profileBox');
  await box.put('myProfile', profile);
}

/** The edit screen above a profile page, as the profile tab opens it. */
async function openEdit() {
  let view!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    view = renderInNavigator(() => <p>профиль</p>, { name: 'profile' });
  });
  // The push promise is dropped with void, so act waits for the rendering it causes and not for
  // the route's result.
  await act(async () => void view.navigator.push(pageRoute(() => <EditProfileScreen />, { name: 'edit_profile' })));
  return view;
}

const lastProps = () => form.props.at(-1)!;
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
/**
 * The colour sits on the element around the text, so the parent is returned for the style checks.
 */
const bar = (text: string) => screen.getByText(text).parentElement!;

describe('loading the form values', () => {
  it('starts the form from the cached profile with no network, as stored', async () => {
    // With the network off, whatever reaches the form can only have come from the cached copy.
    fakes().http.offline = true;
    await cacheProfile({
      username: 'Анна',
      bio: 'Люблю горы',
      birth_date: '1990-05-01',
      phone_number: '79161234567',
      gender: 'FEMALE',
    });
    await openEdit();
    expect(screen.getByRole('heading', { name: 'Редактировать профиль' })).toBeInTheDocument();
    expect(lastProps()).toMatchObject({
      initialName: 'Анна',
      initialAbout: 'Люблю горы',
      initialBirthDate: '1990-05-01',
      initialGender: 'FEMALE',
      phone: '79161234567',
      showCancel: true,
      genderRequired: false,
    });
  });

  it('starts an empty form when nothing is cached and the server read fails', async () => {
    fakes().http.offline = true;
    await openEdit();
    // A failed load still ends the busy spell, so an empty form appears instead of an endless
    // progress indicator.
    expect(lastProps()).toMatchObject({
      initialName: null,
      initialAbout: null,
      initialBirthDate: null,
      initialGender: null,
      phone: null,
    });
    // Two spaces follow the colon: the logged prefix ends in one, and joining it to the error text
    // adds another.
    expect(takeConsole('log')).toEqual([
      '❌ Ошибка загрузки профиля:  SocketException: Failed host lookup: no network',
    ]);
  });
});

describe('saving', () => {
  it('sends the change and puts a fresh profile page in its place', async () => {
    await cacheProfile({ username: 'Анна', phone_number: '79161234567' });
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна', phone_number: '79161234567' } });
    fakes().http.on('PATCH', PROFILE_URL, { status: 200, body: { username: 'Анна Петрова', bio: 'Новое о себе' } });
    const { navigator } = await openEdit();
    await save();
    expect(fakes().http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    // The first entry is the page the test began with; the second has taken the place of
    // edit_profile, so going back does not return to the form.
    expect(navigator.routes.map((r) => r.name)).toEqual(['profile', 'profile']);
    expect(screen.queryByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeNull();
  });

  it('keeps the change locally without network, says so and shows the profile page', async () => {
    // Set before the page opens, so the waits between send attempts run on the fake clock.
    vi.useFakeTimers();
    fakes().http.offline = true;
    await cacheProfile({ username: 'Анна', phone_number: '79161234567' });
    const { navigator } = await openEdit();
    await save();
    // The send is retried a few times before the change is queued.
    for (let step = 0; step < 200 && navigator.routes.at(-1)!.name !== 'profile'; step++) {
      // Each step advances 100 ms and lets React settle; 200 steps cap the wait at 20 seconds of
      // fake time, so a save that never finishes fails the checks below instead of hanging.
      await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    }
    expect(bar('Изменения сохранены локально и будут отправлены при появлении сети.')).toHaveStyle({
      background: '#323232',
    });
    expect(navigator.routes.map((r) => r.name)).toEqual(['profile', 'profile']);
    // The birth date is stored just as the form handed it over, with dots, unlike the dashed date
    // in the cached profile of the first test.
    expect(fakes().boxes.box('profileBox').get('myProfile')).toMatchObject({
      username: 'Анна Петрова',
      bio: 'Новое о себе',
      birth_date: '02.06.1991',
    });
    // Exactly one queued action: the failed attempts must not each leave their own.
    expect(fakes().boxes.box('pendingActionsBox').values()).toHaveLength(1);
  });

  it('stays on the edit page with the error when the server refuses the change', async () => {
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна' } });
    fakes().http.on('PATCH', PROFILE_URL, { status: 422, body: {} });
    const { navigator } = await openEdit();
    // Taken before the save, so the later comparison proves the form was rendered again after the
    // busy spell.
    const formsBefore = form.props.length;
    await save();
    expect(bar('Ошибка сохранения изменений: Некорректные данные. Проверьте правильность ввода.')).toHaveStyle({
      background: '#B00020',
    });
    expect(navigator.routes.map((r) => r.name)).toEqual(['profile', 'edit_profile']);
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeInTheDocument();
    expect(form.props.length).toBeGreaterThan(formsBefore);
    // The rebuilt form holds what the user typed; the local copy is the server's again; nothing waits.
    expect(lastProps()).toMatchObject({ initialName: 'Анна Петрова', initialAbout: 'Новое о себе' });
    // The typed name lives only in the form now; the cache has gone back from "Анна Петрова" to
    // "Анна".
    expect(fakes().boxes.box('profileBox').get('myProfile')).toMatchObject({ username: 'Анна' });
    expect(fakes().boxes.box('pendingActionsBox').length).toBe(0);
  });

  it('ignores its own load when it lands after "Сохранить" was pressed', async () => {
    vi.useFakeTimers();
    await cacheProfile({ username: 'Анна' });
    let releaseRead!: () => void;
    fakes().http.on(
      'GET',
      PROFILE_URL,
      () =>
        new Promise((resolve) => {
          // The resolver exists only once the request has reached this handler, so the test has to
          // open the page before it can release the read.
          releaseRead = () => resolve({ status: 200, body: { username: 'Старое с сервера' } });
        }),
    );
    let releasePatch!: () => void;
    fakes().http.on(
      'PATCH',
      PROFILE_URL,
      () =>
        new Promise((resolve) => (releasePatch = () => resolve({ status: 200, body: { username: 'Анна Петрова' } }))),
    );
    await openEdit();
    // The cached profile has already ended the first busy spell, so the form is on screen while
    // the server read is still pending.
    const formsBefore = form.props.length;
    await save();
    // The slow read lands mid-save: no new form, still busy, and no second save can start.
    await act(async () => releaseRead());
    // The controller drops a delivery while saving, so "Старое с сервера" causes no render of the
    // form at all.
    expect(form.props.length).toBe(formsBefore);
    // During the save the progress indicator stands where the form was, which leaves no button to
    // press twice.
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    await act(async () => releasePatch());
    expect(fakes().http.sent('PATCH', PROFILE_URL)).toHaveLength(1);
  });
});
