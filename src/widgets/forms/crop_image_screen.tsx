/*
 * Shows a picture under a movable crop frame and turns the chosen part into a JPEG. The picked
 * bytes become an object URL for display, and the cropper reports the area under the frame, which
 * is kept in a ref until the confirm button hands it to the controller. The controller then calls
 * cropToJpeg, which decodes the original bytes again, so the zoom on screen does not limit the
 * resolution. Its outcome, or nothing on cancel, is what the page is popped with.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { useController } from '../../app/hooks';
import { useNavigator } from '../../app/navigator_view';
import { argb, colors } from '../../app/theme';
import { DEFAULT_CROP_QUALITY, type CropOptions, type PickedImage } from '../../platform/images';
import { CropImageController } from './crop_image_controller';
import styles from './crop_image_screen.module.css';

/**
 * The part of the picture inside `area` (in the picture's own pixels) as a
 * JPEG at `quality` (0–100), at full resolution. Transparent parts become white.
 */
export async function cropToJpeg(image: PickedImage, area: Area, quality: number): Promise<Uint8Array> {
  // Decoding stands before the try: if it rejects, there is no bitmap to close yet.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(image.bytes)], { type: image.mimeType }));
  try {
    // Canvas sizes are whole numbers, and a side that rounds to zero is raised to 1, as an empty
    // canvas cannot be encoded: 0.3 gives 1, 299.6 gives 300.
    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to crop on');
    // JPEG has no transparency, and a canvas starts out transparent, which would be encoded as
    // black. The white must be painted before the picture, or it would cover it.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    // The source area keeps its fractions and is stretched onto the rounded canvas, so the picture
    // reaches every edge.
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    // The canvas takes a quality from 0 to 1, so 95 becomes 0.95 and a value out of range is
    // clamped. A failed encoding arrives as null, not as an exception.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
    );
    if (!blob) throw new Error('The cropped image could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when cropping or encoding throws.
    bitmap.close();
  }
}

/**
 * Hidden from assistive technology, because the button around it carries the label; the colour is
 * inherited from that button.
 */
function CloseIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
        fill="currentColor"
      />
    </svg>
  );
}

function DoneIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="currentColor" />
    </svg>
  );
}

export interface CropImageScreenProps {
  image: PickedImage;
  options: CropOptions;
}

/**
 * The app's cropping page: the picture under a frame of the asked ratio,
 * moved by dragging and zoomed by pinching or the wheel, on black with a
 * black bar of white controls and no title. Popped with the cropped JPEG,
 * with the error that stopped it, or with nothing when the user leaves.
 */
export function CropImageScreen({ image, options }: CropImageScreenProps): ReactNode {
  const navigator = useNavigator();
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Without an asked ratio the frame takes the picture's own proportions once it has loaded.
  const [ownRatio, setOwnRatio] = useState<number | null>(null);
  // An asked ratio wins over the measured one. Undefined means that neither is known yet, and the
  // cropper is held back until one is.
  const aspect = options.aspectRatio ?? ownRatio ?? undefined;
  // A ref, because the area is needed only when the confirm button is pressed and a change need
  // not render again. It stays null until the cropper first reports, and confirm ignores null.
  const area = useRef<Area | null>(null);
  const controller = useController(
    () =>
      new CropImageController(
        (pixels) => cropToJpeg(image, pixels, options.quality ?? DEFAULT_CROP_QUALITY),
        (outcome) => navigator.pop(outcome),
      ),
  );

  // The object URL keeps the bytes in memory until it is revoked, so the clean-up does that when
  // the picture changes or the page goes away.
  useLayoutEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(image.bytes)], { type: image.mimeType }));
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [image]);

  // The cropper passes the area twice, first in percentages and then in the picture's pixels;
  // cropToJpeg needs the pixels.
  const onCropComplete = useCallback((_area: Area, pixels: Area) => {
    area.current = pixels;
  }, []);

  // Without an asked ratio the area goes through two stages: a hidden img loads the picture just
  // to measure it, then gives way to the cropper. With an asked ratio the cropper comes as soon as
  // the URL exists. If the img cannot load, the ratio becomes 1, so the page does not stay stuck
  // in the measuring stage.
  return (
    <div className={styles.page} data-testid="crop-image-screen">
      <div className={styles.toolbar}>
        <button type="button" className={styles.tool} aria-label="Отменить" onClick={() => controller.cancel()}>
          <CloseIcon />
        </button>
        <button
          type="button"
          className={styles.tool}
          aria-label="Готово"
          disabled={controller.busy}
          onClick={() => void controller.confirm(area.current)}
        >
          <DoneIcon />
        </button>
      </div>
      <div className={styles.area}>
        {url && (options.aspectRatio !== undefined || ownRatio !== null) ? null : url ? (
          <img
            src={url}
            alt=""
            hidden
            onLoad={(e) => {
              const { naturalWidth, naturalHeight } = e.currentTarget;
              // A 400×200 picture gives 2. A side of zero, possible for a picture without a size
              // of its own, would give zero, infinity or NaN, so a square is used instead.
              setOwnRatio(naturalWidth > 0 && naturalHeight > 0 ? naturalWidth / naturalHeight : 1);
            }}
            onError={() => setOwnRatio(1)}
          />
        ) : null}
        {url && aspect !== undefined ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            maxZoom={5}
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
            style={{
              containerStyle: { background: '#000000' },
              cropAreaStyle: { border: `2px solid ${argb(colors.accent)}`, color: 'rgba(0, 0, 0, 0.6)' },
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
