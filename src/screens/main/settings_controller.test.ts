/*
 * Checks `SettingsController` without rendering anything: the host is a set of mocks, and the
 * server's replies are scripted. Each test starts with two partner ids on the server and a host
 * that confirms the replacement, and overrides just what it needs. The last two tests hold a reply
 * back, dispose the controller and then release the reply, to show that late results are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { SettingsController, type SettingsHost } from './settings_controller';

const TYPE_URL = '/api/userConnection/connection/type';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';

/** A reply held back until the test lets it go. */
function heldReply(method: 'GET' | 'DELETE', path: string, reply: { status: number; body: unknown }) {
  let release!: () => void;
  fakes().http.on(method, path, () => new Promise((resolve) => (release = () => resolve(reply))));
  // A wrapper, because `release` is still unset when this returns; it is set once the request
  // arrives. Calling it earlier would throw, so the tests first advance the clock by 0 ms.
  return () => release();
}

/**
 * The intersection keeps the mock's own methods visible, so a test can change the answer with
 * `mockResolvedValue`.
 */
let host: SettingsHost & { confirmReplace: ReturnType<typeof vi.fn> };
let controller: SettingsController;

beforeEach(async () => {
  vi.useFakeTimers();
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  // Two ids, so that `partnerId` being "7" shows that the first one is taken.
  fakes().http.on('GET', TYPE_URL, { status: 200, body: { users_ids: ['7', '8'] } });
  fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: [{ username: 'Анна' }] } });
  host = { confirmReplace: vi.fn(async () => true), openAddPartner: vi.fn(), replaceWithSearch: vi.fn() };
  controller = new SettingsController(host);
  vi.spyOn(AppSnackBar, 'error');
  vi.spyOn(AppSnackBar, 'success');
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('SettingsController', () => {
  it('loads the first partner and replaces it: removed, then the search takes the place', async () => {
    await controller.loadPartner();
    expect(controller).toMatchObject({ partnerId: '7', isLoading: false });
    expect(controller.partner?.username).toBe('Анна');

    fakes().http.on('DELETE', TYPE_URL, { status: 200, body: {} });
    await controller.replacePartner();
    expect(fakes().http.sent('DELETE', TYPE_URL)).toHaveLength(1);
    expect(AppSnackBar.success).toHaveBeenCalledWith('Человек удалён из пары');
    expect(host.replaceWithSearch).toHaveBeenCalledOnce();
    expect(controller.isBusy).toBe(false);
  });

  it('keeps what it showed after a failed load or removal, and says why', async () => {
    await controller.loadPartner();
    fakes().http.on('GET', TYPE_URL, { status: 500, body: {} });
    // The second load fails after a good one: the partner "7" has to survive it, and `isLoading`
    // must still go back to false.
    await controller.loadPartner();
    expect(controller).toMatchObject({ partnerId: '7', isLoading: false });
    expect(AppSnackBar.error).toHaveBeenCalledWith('Не удалось загрузить пару: Ошибка сервера. Попробуйте позже.');

    fakes().http.on('DELETE', TYPE_URL, { status: 404, body: {} });
    await controller.replacePartner();
    expect(AppSnackBar.error).toHaveBeenLastCalledWith(
      'Не удалось удалить из пары: Пользователь или соединение не найдено.',
    );
    expect(host.replaceWithSearch).not.toHaveBeenCalled();
    expect(controller).toMatchObject({ partnerId: '7', isBusy: false });
  });

  it('without a partner, or after "Отмена", removes nothing', async () => {
    fakes().http.on('GET', TYPE_URL, { status: 200, body: { users_ids: [] } });
    await controller.loadPartner();
    // With no partner there is nothing to confirm or remove, so the same call leads to adding one.
    await controller.replacePartner();
    expect(host.openAddPartner).toHaveBeenCalledOnce();
    expect(host.confirmReplace).not.toHaveBeenCalled();

    fakes().http.on('GET', TYPE_URL, { status: 200, body: { users_ids: ['7'] } });
    await controller.loadPartner();
    // Undefined is what the dialog gives when it closes without a choice, and it has to count as a
    // no.
    host.confirmReplace.mockResolvedValue(undefined);
    await controller.replacePartner();
    expect(fakes().http.sent('DELETE', TYPE_URL)).toHaveLength(0);
  });

  it('once the screen is closed, a load asks for nothing more and changes nothing', async () => {
    const release = heldReply('GET', TYPE_URL, { status: 200, body: { users_ids: ['7'] } });
    const load = controller.loadPartner();
    // Lets the request go out, so the dispose comes while the reply is pending.
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    release();
    await load;
    // Only the request for the ids was made; the one for the details would have followed had the
    // controller still been active.
    expect(fakes().http.requests.map((r) => r.path)).toEqual([expect.stringContaining(TYPE_URL)]);
    // `isLoading` stays true because a disposed controller no longer changes its fields, and no
    // screen is left to show the spinner.
    expect(controller).toMatchObject({ partnerId: null, isLoading: true });
  });

  it('once the screen is closed, a removal under way neither says so nor navigates', async () => {
    await controller.loadPartner();
    const release = heldReply('DELETE', TYPE_URL, { status: 200, body: {} });
    const replace = controller.replacePartner();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    release();
    await replace;
    expect(AppSnackBar.success).not.toHaveBeenCalled();
    expect(host.replaceWithSearch).not.toHaveBeenCalled();
    // The server did carry out the removal, but the state stays as it was at the dispose, so the
    // flag is never reset.
    expect(controller.isBusy).toBe(true);
  });
});
