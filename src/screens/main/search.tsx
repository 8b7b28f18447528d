/*
 * Lets the user find someone by code and invite them, and shows a freshly generated code of their
 * own in a dialog. A SearchController holds the state and does the work; the screen passes it
 * input and draws one of an error view, a spinner or the found user's card. What the controller
 * needs from the UI, closing the keyboard and opening the dialog, goes to it as a small host
 * object made once per screen. The scanner opens as a page above this one after the search has
 * been cleared.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import qrScanIcon from '../../assets/icons/profile/qr-scan.svg';
import emptyStatePicture from '../../assets/images/search/search_empty_state.svg';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { UserCard } from '../../widgets/forms/user_card';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import { SEARCH_OFFERED_TYPES, SearchController, type SearchHost } from './search_controller';
import styles from './search.module.css';

/**
 * Made at module level so the component keeps one identity between renders. The same string names
 * the route when the page is pushed.
 */
const QrScannerScreen = routeView('qr_scanner');

/**
 * HTML folds a line break into a space, so the two sentences stand on separate lines only while
 * the note's style preserves white space.
 */
export const SEARCH_CODE_NOTE =
  'Код и QR действуют 15 минут.\nПри новой генерации предыдущий становится недействительным.';

/**
 * The type is a plain string, so a caller may pass any value; initialConnectionType turns one it
 * does not know into FRIEND.
 */
export interface SearchScreenProps {
  /** The mirvok type the caller suggests ("FRIEND" from home, "RELATIONSHIP" from settings). */
  connectionType: string;
}

/**
 * Finding another user by the short code they generated and inviting them into
 * a mirvok; also hands out the current user's own code. The invitation is a
 * notification: the link itself is made when the other user accepts it.
 */
export function SearchScreen({ connectionType }: SearchScreenProps): ReactNode {
  const navigator = useNavigator();
  // Filled once the text field is mounted and null before that, which is why blur is called with
  // optional chaining.
  const fieldRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // The initialiser runs for the first render only, so the controller and the screen share one
  // host for as long as the screen lives. It can be made before the field exists because unfocus
  // reads the ref when called, not when created.
  const [host] = useState<SearchHost>(() => {
    const unfocus = () => fieldRef.current?.blur();
    return { unfocus, showOwnCode: (code, onCopy) => showOwnCodeDialog(code, unfocus, onCopy) };
  });
  // The suggested type and the host go in when the controller is built. Unlike the profile tab,
  // nothing is loaded at the start: the first request waits for a press.
  const controller = useController(() => new SearchController(connectionType, host));
  const { code, foundUser, isGenerating, isSearching, isInviting, generationError } = controller;

  // The search is cleared before the page is pushed because this screen stays mounted beneath the
  // scanner; otherwise the old code and card would be there on return. Dropping the focus keeps
  // the keyboard from staying open over the scanner.
  const openScanner = () => {
    controller.clearSearch();
    host.unfocus();
    void navigator.push(pageRoute(() => <QrScannerScreen />, { name: 'qr_scanner' }));
  };

  // A tap outside the controls closes the keyboard.
  const onBackgroundPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // The test climbs from the touched element through its parents, so a tap on the svg inside a
    // button counts as a tap on the button. Without the input in the list, tapping the field would
    // take the focus away from the very place being edited.
    if (!target.closest('input, textarea, button, [role="button"]')) host.unfocus();
  };

  // The order of the branches sets the priority: a generation error hides the spinner and a user
  // already found, and the spinner hides the card. When none applies, null leaves the space empty.
  let below: ReactNode = null;
  if (generationError !== null) {
    below = (
      <div className={styles.fill}>
        <LoadStateView
          isLoading={false}
          errorText={generationError}
          onRetry={() => void controller.generateUserCode()}
          genericErrorMessage="Не удалось сгенерировать код. Попробуйте еще раз."
          networkErrorMessage="Не удалось сгенерировать код. Проверьте интернет и повторите."
          sessionExpiredMessage="Сессия истекла. Войдите снова."
        />
      </div>
    );
  } else if (isSearching) {
    below = (
      <div className={styles.spinner}>
        <EllipticalProgressIndicator />
      </div>
    );
  } else if (foundUser) {
    // The picked type is kept in the controller, not passed along with the add, so onTypeSelected
    // has to come first for the invitation to carry the choice.
    below = (
      <UserCard
        user={foundUser}
        offeredTypes={SEARCH_OFFERED_TYPES}
        isLoading={isInviting}
        onTypeSelected={(type) => controller.selectType(type)}
        onAdd={() => controller.createConnection()}
      />
    );
  }

  // The pointer handler sits on the outermost element, so taps that bubble up from the header or
  // the empty space below reach it too. The picture stays under the spinner or the card and gives
  // way only to the generation error.
  return (
    <div className={styles.page} onPointerDown={onBackgroundPointerDown}>
      <div className={styles.body}>
        <Header
          title="Поиск"
          trailing={
            <button type="button" className={styles.iconButton} aria-label="Сканировать QR-код" onClick={openScanner}>
              <SvgIcon src={qrScanIcon} color={colors.accent} size={28} />
            </button>
          }
        />
        <div className={styles.column}>
          <div className={styles.searchRow}>
            <div className={styles.field}>
              <ValidatedTextField
                hint="Поиск по коду"
                keyboardType="text"
                value={code}
                onChange={(text) => controller.setCode(text)}
                inputRef={fieldRef}
                name="user_code"
              />
            </div>
            <button
              type="button"
              className={styles.searchButton}
              aria-label="Найти"
              disabled={isSearching}
              onClick={() => void controller.searchUserByCode()}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
                <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          </div>
          <CustomButton
            label="Сгенерировать код"
            color={isGenerating ? colors.outline : colors.accent}
            onPress={() => {
              // The button only changes colour while a code is being generated and can still be
              // pressed, so this check is what keeps a second request from starting. The search
              // button above uses disabled for the same purpose.
              if (!isGenerating) void controller.generateUserCode();
            }}
            height={48}
          />
          <p className={styles.note}>{SEARCH_CODE_NOTE}</p>
          {below}
          {generationError === null && (
            <img className={styles.picture} src={emptyStatePicture} alt="" aria-hidden="true" />
          )}
        </div>
      </div>
      <Navigation currentIndex={-1} />
    </div>
  );
}

/** The own code with a copy button; closed by "Закрыть", the copy button or a tap beside it. */
function showOwnCodeDialog(code: string, unfocus: () => void, onCopy: () => void): Promise<unknown> {
  // The promise settles however the dialog is closed, and the final step then drops the focus. A
  // tap beside the dialog runs neither button handler, so for that case this is the only call to
  // unfocus; after a button it is a repeat that changes nothing.
  return showDialog<void>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <div className={styles.codeDialog} data-testid="own-code-dialog">
        <div className={styles.codeRow}>
          <span className={styles.code} data-testid="own-code">
            {code}
          </span>
          <button
            type="button"
            className={styles.copyButton}
            aria-label="Скопировать код"
            onClick={() => {
              // The dialog closes first, so the message about the copy appears over the search
              // screen. The copy starts within the click itself, with no wait before it, because
              // browsers may refuse a clipboard write that does not follow directly from a user's
              // action.
              close();
              unfocus();
              onCopy();
            }}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
              <path
                d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
              />
            </svg>
          </button>
        </div>
        <button
          type="button"
          className={styles.closeButton}
          onClick={() => {
            close();
            unfocus();
          }}
        >
          Закрыть
        </button>
      </div>
    ),
  }).then(() => unfocus());
}
