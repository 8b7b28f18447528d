/*
 * Pins down how registerWithRetries reads a 409: on a first attempt it is the answer, but after an
 * attempt that got no answer the account may be its own, so a sign-in is tried. Spies stand in for
 * the AuthService calls, and the pauses between attempts pass in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../platform/errors';
import { AuthClientException, AuthService } from '../../services/auth_service';
import { registerWithRetries } from './auth_flow';

describe('registerWithRetries', () => {
  const conflict = new AuthClientException('Пользователь с таким номером уже существует.', 409);

  it('signs in when its retry is answered 409 after an attempt whose answer never came', async () => {
    // Queued rejections are used in order: the first attempt times out, the second gets the 409.
    vi.spyOn(AuthService, 'register').mockRejectedValueOnce(new TimeoutException()).mockRejectedValueOnce(conflict);
    const login = vi.spyOn(AuthService, 'login').mockResolvedValue();
    await registerWithRetries(' +7900 ', 'pw');
    expect(login).toHaveBeenCalledWith('+7900', 'pw');
  });

  it('keeps the 409 of a first attempt, and of a retry whose sign-in fails', async () => {
    vi.spyOn(AuthService, 'register').mockRejectedValue(conflict);
    const login = vi.spyOn(AuthService, 'login');
    await expect(registerWithRetries('+7900', 'pw')).rejects.toBe(conflict);
    expect(login).not.toHaveBeenCalled();

    // The 401 of the failed sign-in is dropped, and the caller gets the very same 409 object.
    vi.spyOn(AuthService, 'register').mockRejectedValueOnce(new TimeoutException()).mockRejectedValueOnce(conflict);
    login.mockRejectedValue(new AuthClientException('Неверный номер телефона или пароль', 401));
    await expect(registerWithRetries('+7900', 'pw')).rejects.toBe(conflict);
  });
});
