/*
 * Drives the wish form's controller without any screen, over fake HTTP, a fake image picker and a
 * stubbed session. The cases follow what save() resolves to, true when the form may close and null
 * when it stays or is already gone, and check that work still running at dispose() leaves no trace
 * in the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { WishFormController } from './wish_form_controller';

const ITEM = '/api/wishlistSystem/users/item';

/** A reply held until the test lets it go. */
function heldReply(status: number, body: unknown) {
  // Does nothing until the request arrives and the handler below swaps in the real resolver, so a
  // test must let the save get as far as the POST before calling release.
  const gate = { release: () => {} };
  fakes().http.on('POST', ITEM, () => new Promise((resolve) => (gate.release = () => resolve({ status, body }))));
  return gate;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('u1');
  await platform.boxes.openBox('wishlist_cache');
  await platform.boxes.openBox('pendingActionsBox');
});
afterEach(() => vi.useRealTimers());

describe('WishFormController', () => {
  it('saves a new wish and closes with true', async () => {
    fakes().http.on('POST', ITEM, { status: 200, body: { id: 3, type: 'ITEM', name: 'Книга' } });
    const form = new WishFormController(null, 'ITEM');
    form.edit({ name: 'Книга' });
    expect(await form.save()).toBe(true);
    expect(fakes().http.sent('POST', ITEM)).toHaveLength(1);
    form.dispose();
  });

  it('a refusal is shown and the form stays, out of its saving state', async () => {
    fakes().http.on('POST', ITEM, { status: 422, body: { detail: 'value too long for type character varying(2048)' } });
    const shown = vi.spyOn(AppSnackBar, 'show').mockImplementation(() => {});
    const form = new WishFormController(null, 'DESIRE');
    form.edit({ name: 'Книга' });
    expect(await form.save()).toBeNull();
    // The user sees a readable message with the 2048 limit, not the server's raw detail text.
    expect(shown).toHaveBeenCalledWith('Слишком длинная ссылка: максимум 2048 символов.');
    expect(form.saving).toBe(false);
    form.dispose();
  });

  it('a save under way when the form closes still reaches the server, and its outcome changes nothing', async () => {
    const gate = heldReply(200, { id: 3, type: 'ITEM', name: 'Книга' });
    const shown = vi.spyOn(AppSnackBar, 'show').mockImplementation(() => {});
    const form = new WishFormController(null, 'ITEM');
    form.edit({ name: 'Книга' });
    const saving = form.save();
    // Advancing by zero still runs the pending promise steps, which takes the save up to the held
    // reply.
    await vi.advanceTimersByTimeAsync(0);
    expect(form.saving).toBe(true);
    // Added after saving has become true, so the notice of that change is not counted and any call
    // heard would come from dispose or later.
    const heard = vi.fn();
    form.addListener(heard);
    form.dispose();
    gate.release();
    // The server answered 200, yet the result is null because the form was disposed before the
    // reply came.
    expect(await saving).toBeNull();
    expect(fakes().http.sent('POST', ITEM)).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
  });

  it('a gallery pick that ends after the form closed sets no photo', async () => {
    fakes().imagePicker.willPick({ bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'p.png' });
    const form = new WishFormController(null, 'ITEM');
    const picking = form.pickImage();
    // Runs before the pick is awaited, so the picked bytes arrive at a form that is already
    // closed.
    form.dispose();
    await picking;
    expect(form.photo.chosen).toBeNull();
  });
});
