/*
 * Tests the cropping controller without a page: encode and leave are mocks, so each case decides
 * how the encoding ends and sees what the page would be left with. Since the leave mock closes
 * nothing, the controller stays active until a test or the clean-up disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CropOutcome } from './crop_host';
import { CropImageController } from './crop_image_controller';

const AREA = { x: 0, y: 0, width: 10, height: 10 };
const JPEG = new Uint8Array([0xff, 0xd8]);

let encode: ReturnType<typeof vi.fn<(area: typeof AREA) => Promise<Uint8Array>>>;
let leave: ReturnType<typeof vi.fn<(outcome: CropOutcome | undefined) => void>>;
let controller: CropImageController;

beforeEach(() => {
  vi.useFakeTimers();
  encode = vi.fn(() => Promise.resolve(JPEG));
  leave = vi.fn();
  controller = new CropImageController(encode, leave);
});
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('CropImageController', () => {
  it('encodes the area once and leaves with the JPEG; a second press meanwhile does nothing', async () => {
    // Not awaited on purpose: confirm sets busy before its first await, so the flag is already
    // visible and the second press falls into the running encoding.
    const first = controller.confirm(AREA);
    expect(controller.busy).toBe(true);
    await controller.confirm(AREA);
    await first;
    expect(encode).toHaveBeenCalledOnce();
    expect(encode).toHaveBeenCalledWith(AREA);
    expect(leave).toHaveBeenCalledExactlyOnceWith({ bytes: JPEG });
  });

  it('leaves with the error that stopped the encoding, and without a picture on cancel', async () => {
    const failure = new Error('The cropped image could not be encoded');
    encode.mockRejectedValue(failure);
    await controller.confirm(AREA);
    expect(leave).toHaveBeenCalledWith({ error: failure });
    // The controller is still active after the failed confirm, so cancel gets through and adds a
    // second call to leave.
    controller.cancel();
    expect(leave).toHaveBeenLastCalledWith(undefined);
  });

  it('does nothing before the area is known', async () => {
    await controller.confirm(null);
    expect(encode).not.toHaveBeenCalled();
    expect(controller.busy).toBe(false);
  });

  it('leaves nothing when the page was closed while the area was being encoded', async () => {
    let finish!: (bytes: Uint8Array) => void;
    // Keeps the encoding pending until finish is called, so the page can be disposed in the middle
    // of it.
    encode.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const heard = vi.fn<() => void>();
    const confirming = controller.confirm(AREA);
    // Added after confirm has set busy, so the listener would hear only what happens from here on.
    controller.addListener(heard);
    controller.dispose();
    finish(JPEG);
    await confirming;
    controller.cancel();
    expect(leave).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });
});
