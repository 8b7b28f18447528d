/*
 * Checks the component that loads and starts the push listener, mostly by its effect on logout:
 * whether a request to remove the device's push token reaches the fake server. Setup prepares a
 * push service, a stored session token and a server answer, so a missing request comes from the
 * listener and not from the surroundings. Since the listener arrives through a dynamic import, the
 * cases wait for its start before they look at results.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { FcmListener } from './fcm_listener';
import { PushListener } from './push_listener';

let started: MockInstance;

beforeEach(async () => {
  // Spying on the prototype catches instances created later by the component; with no replacement
  // given, the real start still runs.
  started = vi.spyOn(PushListener.prototype, 'start');
  await fakes().push.initialize();
  fakes().secureStore.values.set('access_token', 'session-access-token');
  fakes().http.on('DELETE', '/api/notification/token', { status: 200 });
});

const unregisters = () => fakes().http.sent('DELETE', '/api/notification/token');

/** The listener's code is loaded once the first screen is drawn: waits until it has started. */
async function listenerLoaded(): Promise<void> {
  // Polls because the import settles at no fixed moment; act covers the updates that happen
  // meanwhile.
  await act(async () => {
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
  });
}

describe('FcmListener', () => {
  it('takes the push token off the server before a logout, with the ending session token', async () => {
    render(
      <FcmListener pushReady>
        <p>content</p>
      </FcmListener>,
    );
    await listenerLoaded();
    await AuthService.logout();
    expect(unregisters()).toHaveLength(1);
    expect(unregisters()[0].headers?.Authorization).toBe('Bearer session-access-token');
    expect(JSON.parse(String(unregisters()[0].body))).toEqual({ device_token: 'fake-push-token' });
  });

  it('never starts a listener that closed before its code arrived', async () => {
    render(<FcmListener pushReady />).unmount();
    // A listener that does start meanwhile is the one this case would catch.
    render(<FcmListener pushReady={false} />);
    // The second listener's start shows that loading has had time to finish, so a wrongly started
    // first one would raise the count to two.
    await listenerLoaded();
    // Only the second one started.
    expect(started).toHaveBeenCalledOnce();
  });

  it.each([
    { title: 'sends nothing when push is not ready', pushReady: false, unmount: false },
    { title: 'removes its hook when it closes', pushReady: true, unmount: true },
  ])('$title', async ({ pushReady, unmount }) => {
    const view = render(<FcmListener pushReady={pushReady} />);
    // Waiting for the start first gives the zero below its meaning: the listener did run, and
    // still nothing is sent.
    await listenerLoaded();
    if (unmount) view.unmount();
    await AuthService.logout();
    expect(unregisters()).toHaveLength(0);
  });

  it('listens to the session while mounted and registers one hook', async () => {
    const add = vi.spyOn(AuthService, 'addBeforeTokenLogoutHook');
    const listen = vi.spyOn(AuthService.sessionChanges, 'addListener');
    const unlisten = vi.spyOn(AuthService.sessionChanges, 'removeListener');
    const view = render(<FcmListener pushReady />);
    await listenerLoaded();
    expect(add).toHaveBeenCalledOnce();
    expect(listen).toHaveBeenCalledOnce();
    view.unmount();
    // Removal must receive the very function that was added; a fresh closure with the same body
    // would leave the first one registered.
    expect(unlisten).toHaveBeenCalledWith(listen.mock.calls[0][0]);
  });
});
