import { ScreenController } from '../../app/screen_controller';
import type { CropOutcome } from './crop_host';

/** The cropping area in the picture's own pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The cropping page's one piece of work: encoding the chosen area. The page is left with the
 * outcome only while it is still shown; one that was closed meanwhile has already answered.
 */
export class CropImageController extends ScreenController {
  /** The area is being encoded: "Готово" is disabled. */
  busy = false;

  constructor(
    private readonly encode: (area: CropArea) => Promise<Uint8Array>,
    private readonly leave: (outcome: CropOutcome | undefined) => void,
  ) {
    super();
  }

  /** Encodes `area` and leaves with the JPEG, or with the error that stopped it. */
  async confirm(area: CropArea | null): Promise<void> {
    if (this.busy || !area) return;
    this.update(() => (this.busy = true));
    let outcome: CropOutcome;
    try {
      outcome = { bytes: await this.encode(area) };
    } catch (error) {
      outcome = { error };
    }
    if (this.isActive) this.leave(outcome);
  }

  /** Leaves without a picture. */
  cancel(): void {
    if (this.isActive) this.leave(undefined);
  }
}
