/*
 * Exercises the edit page's controller without rendering anything, over faked HTTP and storage and
 * a fake clock. Two tests follow a save to its end, one accepted and one refused. The other two
 * dispose the controller while a request is held open, then release the reply and check that the
 * closed page neither changes nor reports anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { takeConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { EditProfileController } from './edit_profile_controller';
import { EDITED_VALUES as VALUES, PROFILE_URL } from './testing/profile_edit_values';

beforeEach(async () => {
  vi.useFakeTimers();
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A reply held until the test lets it go. */
function held(reply: FakeReply) {
  // The resolver is kept on an object because it is replaced when the request arrives; a
  // destructured function would stay the empty one. Releasing before the request has arrived does
  // nothing, and the reply would then never come.
  const gate = { release: () => {} };
  const handler = () => new Promise<FakeReply>((resolve) => (gate.release = () => resolve(reply)));
  return { gate, handler };
}

function watched(controller: EditProfileController) {
  const seen = { notifications: 0 };
  // Counts listener calls, so a test can tell that nobody was told of a change, not just that the
  // fields look the same.
  controller.addListener(() => (seen.notifications += 1));
  return seen;
}

describe('EditProfileController', () => {
  it('loads the profile, ends the busy spell, and a sent change asks for the profile page', async () => {
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна', phone_number: '79161234567' } });
    fakes().http.on('PATCH', PROFILE_URL, { status: 200, body: { username: 'Анна Петрова' } });
    const controller = new EditProfileController();
    // The controller is busy from construction, so the page opens on its indicator before load has
    // run.
    expect(controller.busy).toBe(true);
    await controller.load();
    expect(controller.busy).toBe(false);
    expect(controller.profile).toMatchObject({ name: 'Анна', phone: '79161234567', about: null });
    expect(await controller.submit(VALUES)).toBe(true);
    expect(fakes().http.sent('PATCH', PROFILE_URL)).toHaveLength(1);
  });

  it('a refused change shows its bar and brings the form back with what was typed', async () => {
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна' } });
    fakes().http.on('PATCH', PROFILE_URL, { status: 422, body: {} });
    const controller = new EditProfileController();
    await controller.load();
    const key = controller.formKey;
    expect(await controller.submit(VALUES)).toBe(false);
    expect(bar).toHaveBeenCalledWith('Ошибка сохранения изменений: Некорректные данные. Проверьте правильность ввода.');
    expect(controller.profile).toMatchObject({ name: 'Анна Петрова', about: 'Новое о себе' });
    expect(controller.busy).toBe(false);
    // The key goes up once per save, and React mounts a new form for a new key; without that the
    // fields would ignore the restored initial values.
    expect(controller.formKey).toBe(key + 1);
  });

  it('closed before the read failed: no log, no change', async () => {
    const read = held(new Error('Connection refused'));
    fakes().http.on('GET', PROFILE_URL, read.handler);
    const controller = new EditProfileController();
    const seen = watched(controller);
    const load = controller.load();
    // Advancing by zero lets the pending promise steps run, so the read is waiting at its gate
    // before the page closes.
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    read.gate.release();
    await load;
    expect(takeConsole()).toEqual([]);
    // The failure handler returns before it logs or ends the busy spell, so the flag keeps its
    // starting value.
    expect(controller.busy).toBe(true);
    expect(seen.notifications).toBe(0);
  });

  it('closed during a save: the change is still sent, but nothing follows on the closed page', async () => {
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна' } });
    const send = held({ status: 422, body: {} });
    fakes().http.on('PATCH', PROFILE_URL, send.handler);
    const controller = new EditProfileController();
    await controller.load();
    const saving = controller.submit(VALUES);
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    send.gate.release();
    // The save was refused, but the check for a closed page comes first, so the answer is false
    // without a message bar.
    expect(await saving).toBe(false);
    expect(fakes().http.sent('PATCH', PROFILE_URL)).toHaveLength(1);
    expect(bar).not.toHaveBeenCalled();
    // The typed name is not copied into the state of a closed page; the loaded one stays.
    expect(controller.profile.name).toBe('Анна');
  });
});
