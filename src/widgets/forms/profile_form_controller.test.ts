/*
 * Drives the photo and save state of the form's controller directly, without rendering. Each test
 * gets a new controller with a counting listener and a silenced error bar, then checks the state,
 * the crop calls and the notifications. Several tests hold a pick or a save open, dispose the
 * controller and only then let it finish, to pin down what may still happen after the form has
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { PickedImage } from '../../platform/images';
import { fakePng } from '../../platform/testing/fake_image_codec';
import { fakes } from '../../platform/testing/install';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import { NOT_AN_IMAGE_MESSAGE, ProfileFormController } from './profile_form_controller';

const PHOTO: PickedImage = { bytes: fakePng(40, 30), mimeType: 'image/png', name: 'photo.png' };
const NOT_AN_IMAGE: PickedImage = { bytes: new TextEncoder().encode('hello'), mimeType: '', name: 'notes.txt' };

let controller: ProfileFormController;
let heard: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced by a no-op, so that tests can check whether a message was asked for without drawing
  // one.
  vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
  controller = new ProfileFormController();
  heard = vi.fn<() => void>();
  controller.addListener(heard);
});
afterEach(() => {
  // Some tests have already disposed the controller, so a second dispose must do no harm.
  controller.dispose();
  vi.useRealTimers();
});

/** A gallery whose pick the test answers later. */
function slowPick(): (image: PickedImage | null) => void {
  // The promise runs its executor at once, so answer is set before this function returns it.
  let answer!: (image: PickedImage | null) => void;
  vi.spyOn(fakes().imagePicker, 'pickFromGallery').mockReturnValue(new Promise((resolve) => (answer = resolve)));
  return answer;
}

describe('ProfileFormController', () => {
  it('takes the cropped photo, and the photo as picked when the crop fails', async () => {
    // Two picks are queued, one for each pickPhoto call below.
    fakes().imagePicker.willPick(PHOTO, PHOTO);
    fakes().imageCropper.willCrop(new Uint8Array([9]));
    await controller.pickPhoto();
    expect(controller.photo).toEqual(new Uint8Array([9]));
    fakes().imageCropper.handler = () => Promise.reject(new Error('No image cropping screen'));
    await controller.pickPhoto();
    expect(controller.photo).toEqual(PHOTO.bytes);
    // One notification for each photo taken; the picking flag changes without one.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('refuses a file that is not an image with an error bar and no crop page', async () => {
    fakes().imagePicker.willPick(NOT_AN_IMAGE);
    await controller.pickPhoto();
    expect(AppSnackBar.error).toHaveBeenCalledWith(NOT_AN_IMAGE_MESSAGE);
    expect(fakes().imageCropper.calls).toHaveLength(0);
    expect(controller.photo).toBeNull();
  });

  it.each([
    ['a photo', PHOTO],
    ['a file that is not an image', NOT_AN_IMAGE],
  ])('opens no crop page and shows nothing for %s picked after the form closed', async (_name, image) => {
    const answer = slowPick();
    // Not awaited: the call runs as far as the open gallery, so dispose lands in the middle of the
    // pick. Both rows then stop at the first isActive check, before decoding.
    const picking = controller.pickPhoto();
    controller.dispose();
    answer(image);
    await picking;
    expect(fakes().imageCropper.calls).toHaveLength(0);
    expect(AppSnackBar.error).not.toHaveBeenCalled();
    expect(controller.photo).toBeNull();
    expect(heard).not.toHaveBeenCalled();
  });

  it('runs one save at a time, lets it finish after the form closed and shows nothing then', async () => {
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const saving = controller.submit(save);
    expect(controller.busy).toBe(true);
    // Returns at once because busy is set; if it waited for the running save, the test would hang
    // here.
    await controller.submit(save);
    expect(save).toHaveBeenCalledOnce();
    // Forgets the notification sent when the save began, so the last check covers only the time
    // after dispose.
    heard.mockClear();
    controller.dispose();
    finish();
    await saving;
    expect(controller.busy).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });

  // submit has no catch, only a finally: the error reaches the caller, and busy is cleared,
  // without which each later save would be ignored.
  it('passes a failed save on and takes the next press', async () => {
    await expect(controller.submit(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(controller.busy).toBe(false);
    const save = vi.fn(() => Promise.resolve());
    await controller.submit(save);
    expect(save).toHaveBeenCalledOnce();
  });
});
