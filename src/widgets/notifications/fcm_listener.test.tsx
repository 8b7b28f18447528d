import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { FcmListener } from './fcm_listener';

beforeEach(async () => {
  await fakes().push.initialize();
  AuthService.resetForTests();
  fakes().secureStore.values.set('access_token', 'session-access-token');
  fakes().http.on('DELETE', '/api/notification/token', { status: 200 });
});

const unregisters = () => fakes().http.sent('DELETE', '/api/notification/token');

describe('FcmListener', () => {
  it('takes the push token off the server before a logout, with the ending session token', async () => {
    render(
      <FcmListener pushReady>
        <p>content</p>
      </FcmListener>,
    );
    await AuthService.logout();
    expect(unregisters()).toHaveLength(1);
    expect(unregisters()[0].headers?.Authorization).toBe('Bearer session-access-token');
    expect(JSON.parse(String(unregisters()[0].body))).toEqual({ device_token: 'fake-push-token' });
  });

  it.each([
    { title: 'sends nothing when push is not ready', pushReady: false, unmount: false },
    { title: 'removes its hook when it closes', pushReady: true, unmount: true },
  ])('$title', async ({ pushReady, unmount }) => {
    const view = render(<FcmListener pushReady={pushReady} />);
    if (unmount) view.unmount();
    await AuthService.logout();
    expect(unregisters()).toHaveLength(0);
  });

  it('listens to the session while mounted and registers one hook', () => {
    const add = vi.spyOn(AuthService, 'addBeforeTokenLogoutHook');
    const listen = vi.spyOn(AuthService.sessionChanges, 'addListener');
    const unlisten = vi.spyOn(AuthService.sessionChanges, 'removeListener');
    const view = render(<FcmListener pushReady />);
    expect(add).toHaveBeenCalledOnce();
    expect(listen).toHaveBeenCalledOnce();
    view.unmount();
    expect(unlisten).toHaveBeenCalledWith(listen.mock.calls[0][0]);
  });
});
