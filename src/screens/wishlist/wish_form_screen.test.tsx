/*
 * Drives the wish form through its visible controls and checks either the value the route closes
 * with or the message that keeps it open. A form is pushed over a plain first page, so the promise
 * returned by the push settles when the form pops. Typing and clicking then run the real
 * controller and save logic against fake HTTP, picker and cropper, except where a test replaces
 * the save itself. Each test must register its HTTP answer or gallery pick before the click that
 * needs it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { WishSaveLogic } from '../../utils/wishlist/wish_save_logic';
import { WishFormScreen } from './wish_form_screen';

const ITEM = '/api/wishlistSystem/users/item';
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 8, 0, 0, 0, 8,
]);

// The token lookups are stubbed so that saves get past sign-in. The boxes are opened up front
// because a test later reads the pending actions box directly.
beforeEach(async () => {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('u1');
  await platform.boxes.openBox('wishlist_cache');
  await platform.boxes.openBox('pendingActionsBox');
});

/** Opens the form over a first page and yields what it closes with. */
function openForm(wish: Wish | null = null, initialType: 'ITEM' | 'DESIRE' = 'ITEM') {
  const harness = renderInNavigator(() => <div>list</div>);
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  // The callback runs synchronously, so `closed` already holds the push promise when this function
  // returns; the resolved `undefined` above is only a starting value.
  act(() => {
    closed = harness.navigator.push(pageRoute<boolean>(() => <WishFormScreen wish={wish} initialType={initialType} />));
  });
  return { closed: () => closed, navigator: harness.navigator };
}

const save = () => fireEvent.click(screen.getByTestId('wishform_save_button'));
/**
 * Replaces the whole value with one input event, so a 256-character text costs one change rather
 * than 256.
 */
const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });

describe('WishFormScreen', () => {
  // The controller passes the three spaces on unchanged; the save logic answers with `name_empty`.
  // That makes `save()` yield null, so the screen doesn't pop, which the heading confirms.
  it('a blank name shows its message and keeps the form', async () => {
    openForm();
    type('Название', '   ');
    save();
    expect(await screen.findByText('Введите название желания')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Добавить хотелку' })).toBeInTheDocument();
  });

  it('keeps each of its three fields on one line', () => {
    openForm();
    for (const label of ['Название', 'Описание', 'Ссылка']) {
      const field = screen.getByLabelText(label);
      expect(field.tagName).toBe('INPUT');
      expect(field).toHaveAttribute('autocapitalize', 'sentences');
      // Enter ends the typing instead of starting a line.
      field.focus();
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(document.activeElement).not.toBe(field);
    }
    expect(screen.getByLabelText('Ссылка')).toHaveAttribute('inputmode', 'url');
  });

  // 256 characters are one over the limit of 255, so the validator's message appears. It only
  // informs: the save never consults the validators, and the accepted POST closes the form with
  // true.
  it('shows the length limit under the field and still saves a new DESIRE wish', async () => {
    fakes().http.on('POST', ITEM, { status: 200, body: { id: 3, type: 'DESIRE', name: 'x' } });
    const { closed } = openForm(null, 'DESIRE');
    expect(screen.getByRole('button', { name: 'Хочу испытать' })).toHaveAttribute('aria-pressed', 'true');
    type('Название', 'я'.repeat(256));
    expect(screen.getAllByText('Максимум 255 символов').length).toBeGreaterThan(0);
    save();
    expect(await closed()).toBe(true);
  });

  // The reply contains "value too long", which `friendlyError` would turn into its general text
  // about length. Seeing the link-specific text proves that an error with a status keeps its own
  // message. The empty box shows that a refusal isn't stored for a later retry.
  it('a refusal shows the client text and stays; nothing is queued', async () => {
    fakes().http.on('POST', ITEM, { status: 422, body: { detail: 'value too long for type character varying(2048)' } });
    openForm();
    type('Название', 'Книга');
    save();
    expect(await screen.findByText('Слишком длинная ссылка: максимум 2048 символов.')).toBeInTheDocument();
    expect(platform.boxes.box('pendingActionsBox').length).toBe(0);
  });

  // No POST answer is registered here, and the save ends as queued. The message is shown before
  // the pop and must outlive the form, so it is checked after `closed()` settles.
  it('offline: queues, says so and closes with true', async () => {
    const { closed } = openForm();
    type('Название', 'Книга');
    save();
    expect(await closed()).toBe(true);
    expect(screen.getByText('Изменения сохранены локально и будут отправлены при появлении сети.')).toBeInTheDocument();
  });

  it('a photo that cannot be compressed shows an error and stays, sending nothing', async () => {
    fakes().imagePicker.willPick({
      bytes: new TextEncoder().encode('not an image'),
      mimeType: 'image/png',
      name: 'x.png',
    });
    openForm();
    type('Название', 'Книга');
    fireEvent.click(screen.getByTestId('wish-photo-frame'));
    // Picking and cropping are asynchronous; the delete button marks the moment the photo is in
    // the form. Saving earlier would send the wish without a photo and miss the compression
    // failure.
    await screen.findByRole('button', { name: 'Удалить фото' });
    save();
    expect(await screen.findByText('Не удалось обработать фото. Выберите другое изображение.')).toBeInTheDocument();
    expect(fakes().http.sent('POST', ITEM)).toHaveLength(0);
  });

  it('when the send and the queue write both fail, shows the friendly error and leaves the saving state', async () => {
    // A rejection, unlike a returned failure result, lands in the controller's `catch`. The button
    // becoming enabled again checks its `finally`, which resets `saving`.
    vi.spyOn(WishSaveLogic.prototype, 'save').mockRejectedValue(new Error('box broken'));
    openForm();
    type('Название', 'Книга');
    save();
    expect(await screen.findByText('Произошла ошибка, попробуйте ещё раз')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('wishform_save_button')).toBeEnabled());
  });

  it('an unchanged wish closes with false; the gallery pick is cropped square', async () => {
    const wish = Wish.fromJson({ id: 5, type: 'ITEM', name: 'Книга', image_url: null });
    const { closed } = openForm(wish);
    expect(screen.getByRole('heading', { name: 'Изменить хотелку' })).toBeInTheDocument();
    save();
    expect(await closed()).toBe(false);

    fakes().imagePicker.willPick({ bytes: PNG, mimeType: 'image/png', name: 'p.png' });
    // The first form has to be gone by now, since `getByTestId` throws when two photo frames
    // match.
    openForm(wish);
    fireEvent.contextMenu(screen.getByTestId('wish-photo-frame'));
    fireEvent.click(screen.getByTestId('wish-photo-frame'));
    await screen.findByRole('button', { name: 'Удалить фото' });
    expect(fakes().imageCropper.calls[0].options).toEqual({ aspectRatio: 1, quality: 95 });
  });
});
