/*
 * Shows one wish in a modal panel over the current screen: photo, text, action menu, a button for
 * its shared link and, for viewers who do not own it, a booking button. The content component
 * takes the wish from the options but its booking flags from a controller. A press on the booking
 * button goes through that controller to the host's callbacks, and the flags change only after a
 * callback yields true. Errors that arrive once the preview is inactive show no bar.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { ScreenController } from '../../app/screen_controller';
import { argb, colors } from '../../app/theme';
import type { Wish } from '../../models/wish';
import { errorText } from '../../platform/errors';
import { showAppConfirmDialog, showReportSentDialog } from '../../widgets/dialogs/app_confirm_dialog';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CANNOT_OPEN_LINK_MESSAGE, INVALID_LINK_MESSAGE, openWishLink } from '../../utils/wishlist/wish_links';
import { ActionMenuButton } from '../../widgets/buttons/action_menu_button';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { BOOKED_LABEL, BOOK_LABEL, linkLabel } from './wish_card_parts';
import { ZoomableOverlayImage } from './zoomable_overlay_image';
import styles from './wish_preview.module.css';

export interface WishPreviewOptions {
  wish: Wish;
  isOwner: boolean;
  /**
   * True whoever holds the booking; together with a false bookedByYou it means another user has
   * it.
   */
  booked: boolean;
  bookedByYou: boolean;
  /** Yields whether the booking went through; the grid shows its own failures. */
  onBook: () => Promise<boolean>;
  onUnbook: () => Promise<boolean>;
  onEdit?: () => void | Promise<void>;
  onDelete?: () => void | Promise<void>;
}

/** The booking button's text and colour for a booking state. */
export function previewBookingLook(booked: boolean, bookedByYou: boolean): { label: string; color: number } {
  // Tested before booked, because a wish the viewer booked has both flags true and would otherwise
  // turn grey. So (true, true) gives the booked label in the accent colour, (true, false) the same
  // label in grey, and (false, false) the booking label.
  if (bookedByYou) return { label: BOOKED_LABEL, color: colors.accent };
  if (booked) return { label: BOOKED_LABEL, color: 0xffbdbdbd };
  return { label: BOOK_LABEL, color: colors.accent };
}

/**
 * Drops the page's text selection; a collapsed one, a mere caret, is left alone.
 */
function clearSelection() {
  const selection = window.getSelection();
  if (selection && !selection.isCollapsed) selection.removeAllRanges();
}

/**
 * The preview's booking state and its actions. A booking under way when the preview closes runs to
 * its end in the grid; the preview only shows nothing more of it.
 */
class WishPreviewController extends ScreenController {
  /**
   * Starts as a copy of the option, so that the button can change while the options object stays
   * as it was passed in.
   */
  booked: boolean;
  bookedByYou: boolean;
  busy = false;
  /**
   * An arrow field keeps its `this` when it is handed over as a bare callback.
   */
  private readonly isShown = () => this.isActive;

  constructor(private readonly options: WishPreviewOptions) {
    super();
    this.booked = options.booked;
    this.bookedByYou = options.bookedByYou;
  }

  /**
   * Books or releases the wish through the host's callbacks. A press while one is under way does
   * nothing, and neither does one on a wish that another user holds.
   */
  async toggleBooking(): Promise<void> {
    if (this.busy) return;
    if (this.booked && !this.bookedByYou) return;
    this.update(() => (this.busy = true));
    try {
      // The direction is fixed before the await and reused as the new state: with bookedByYou
      // false, book is true, onBook runs and success sets both flags to true; with it true,
      // onUnbook runs and success clears both.
      const book = !this.bookedByYou;
      const done = await (book ? this.options.onBook() : this.options.onUnbook());
      if (done) this.update(() => (this.booked = this.bookedByYou = book));
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`Ошибка: ${errorText(error)}`);
    } finally {
      // In finally, so that a callback that throws also brings the button back in place of the
      // spinner.
      this.update(() => (this.busy = false));
    }
  }

  async openLink(): Promise<void> {
    try {
      const outcome = await openWishLink(this.options.wish.sharedLink);
      // Opening may outlast the preview, so the outcome is dropped then. An outcome other than the
      // two below shows no bar.
      if (!this.isActive) return;
      if (outcome === 'invalid') AppSnackBar.show(INVALID_LINK_MESSAGE);
      else if (outcome === 'cannotOpen') AppSnackBar.show(CANNOT_OPEN_LINK_MESSAGE);
    } catch (error) {
      if (this.isActive) AppSnackBar.error(`Ошибка открытия: ${errorText(error)}`);
    }
  }

  async report(): Promise<void> {
    const yes = await showAppConfirmDialog(
      'Пожаловаться',
      <div style={{ textAlign: 'center' }}>Вы уверены, что хотите пожаловаться?</div>,
    );
    if (yes === true && this.isActive) void showReportSentDialog({ isShown: this.isShown });
  }
}

function PreviewContent({ options, close }: { options: WishPreviewOptions; close: () => void }): ReactNode {
  const { wish, isOwner } = options;
  const preview = useController(() => new WishPreviewController(options));
  const { booked, bookedByYou, busy } = preview;

  const look = previewBookingLook(booked, bookedByYou);
  return (
    <div className={styles.page} onClick={close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={wish.name}
        className={styles.dialog}
        onClick={(event) => {
          // The page behind the panel closes the preview on click; without this, a click inside
          // the panel would bubble up and close it too.
          event.stopPropagation();
          // A click on the name or description keeps the selection, so their text can be copied; a
          // click elsewhere in the panel clears it.
          if (!(event.target as HTMLElement).closest('[data-selectable]')) clearSelection();
        }}
      >
        <ZoomableOverlayImage imageUrl={wish.imageUrl} />
        <div style={{ height: 16 }} />
        <div className={styles.nameRow}>
          <div className={styles.name} data-selectable>
            {wish.name}
          </div>
          <div className={styles.menu}>
            <ActionMenuButton
              isOwner={isOwner}
              onEdit={options.onEdit ? () => void options.onEdit?.() : undefined}
              onDelete={options.onDelete ? () => void options.onDelete?.() : undefined}
              onReport={isOwner ? undefined : () => void preview.report()}
            />
          </div>
        </div>
        <div style={{ height: 20 }} />
        {wish.description && (
          <>
            <div className={styles.description} data-selectable>
              {wish.description}
            </div>
            <div style={{ height: 16 }} />
          </>
        )}
        {!isOwner && (
          <>
            {busy ? (
              <div className={styles.busy}>
                <EllipticalProgressIndicator size={40} />
              </div>
            ) : (
              <CustomButton
                label={look.label}
                color={look.color}
                height={40}
                radius={10}
                labelStyle={{ fontWeight: 500 }}
                onPress={() => void preview.toggleBooking()}
              />
            )}
            <div style={{ height: 8 }} />
          </>
        )}
        {wish.sharedLink && (
          <CustomButton
            label={linkLabel(wish)}
            color={colors.accent}
            height={40}
            onPress={() => void preview.openLink()}
          />
        )}
        <button
          type="button"
          className={styles.close}
          style={{ color: argb(colors.accent) }}
          onClick={() => {
            clearSelection();
            close();
          }}
        >
          Закрыть
        </button>
      </div>
    </div>
  );
}

/** One wish in full over the current screen. */
export const WishPreviewDialog = {
  async show(options: WishPreviewOptions): Promise<void> {
    await showDialog<void>({
      barrierColor: 'rgba(0, 0, 0, 0.35)',
      barrierLabel: '',
      barrierDismissible: true,
      // The wrapper drops arguments: the page passes close straight to onClick, and the mouse
      // event would otherwise reach the dialog's own close function.
      builder: (close) => <PreviewContent options={options} close={() => close()} />,
    });
  },
};
