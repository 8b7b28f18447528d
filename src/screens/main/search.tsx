import { logger } from '../../platform/logger';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useMounted } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import qrScanIcon from '../../assets/icons/profile/qr-scan.svg';
import emptyStatePicture from '../../assets/images/search/search_empty_state.svg';
import type { UserDetails } from '../../models/user_details';
import { platform } from '../../platform';
import { AppException, errorText } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import { retry, withRequestTimeout } from '../../utils/retry';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { UserCard } from '../../widgets/forms/user_card';
import { ValidatedTextField } from '../../widgets/inputs/validated_text_field';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import styles from './search.module.css';

const QrScannerScreen = routeView('qr_scanner');

/** The types a found user can be invited in, in the order the card lists them. */
export const SEARCH_OFFERED_TYPES = ['FRIEND', 'RELATIONSHIP', 'FAMILY', 'CONTACT'] as const;

export const SEARCH_CODE_NOTE =
  'Код и QR действуют 15 минут.\nПри новой генерации предыдущий становится недействительным.';
export const PROFILE_NOT_FOUND_MESSAGE = 'Профиль не найден';
export const CODE_COPIED_MESSAGE = 'Код скопирован';
export const CODE_COPY_FAILED_MESSAGE = 'Не удалось скопировать код';

/** The type a caller suggests, when it is one the card offers; else "FRIEND". */
export function initialConnectionType(type: string | null | undefined): string {
  return type && (SEARCH_OFFERED_TYPES as readonly string[]).includes(type) ? type : 'FRIEND';
}

/** A failure's text without its first "Exception: ", as the error bar shows it. */
function barText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}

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
  const isMounted = useMounted();
  const fieldRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [code, setCode] = useState('');
  const [foundUserId, setFoundUserId] = useState<string | null>(null);
  const [foundUser, setFoundUser] = useState<UserDetails | null>(null);
  const selectedType = useRef(initialConnectionType(connectionType));
  const [, setSelectedTypeShown] = useState(selectedType.current);
  const [isGenerating, setGenerating] = useState(false);
  const [isSearching, setSearching] = useState(false);
  const [isInviting, setInviting] = useState(false);
  const [generationError, setGenerationError] = useState<string | null>(null);
  const [, setOwnCode] = useState('');
  // Guards against a second press landing before the disabling rebuild.
  const searchRunning = useRef(false);
  const generationRunning = useRef(false);
  const invitationRunning = useRef(false);

  const unfocus = () => fieldRef.current?.blur();

  const searchUserByCode = async () => {
    const trimmed = code.trim();
    if (!trimmed || searchRunning.current) return;
    searchRunning.current = true;
    unfocus();
    setSearching(true);
    setFoundUserId(null);
    setFoundUser(null);
    try {
      const userId = await retry(() => ConnectionService.getUserIdFromCode(trimmed));
      const details = await retry(() => ProfileService.getUsersDetailsByIds([userId]));
      if (details.length === 0) throw new AppException(PROFILE_NOT_FOUND_MESSAGE);
      if (!isMounted()) return;
      setFoundUserId(userId);
      setFoundUser(details[0]);
      setSearching(false);
    } catch (error) {
      if (!isMounted()) return;
      setSearching(false);
      AppSnackBar.error(barText(error));
    } finally {
      searchRunning.current = false;
    }
  };

  const createConnection = async () => {
    const userId = foundUserId;
    // One invitation at a time: presses while it is on its way send nothing more.
    if (!userId || invitationRunning.current) return;
    invitationRunning.current = true;
    unfocus();
    setInviting(true);
    try {
      const text = await NotificationService.sendNotification([userId], 'INVITE', selectedType.current);
      if (isMounted()) AppSnackBar.success(text);
    } catch (error) {
      if (isMounted()) AppSnackBar.error(barText(error));
    } finally {
      invitationRunning.current = false;
      if (isMounted()) setInviting(false);
    }
  };

  const generateUserCode = async () => {
    if (generationRunning.current) return;
    generationRunning.current = true;
    unfocus();
    setGenerating(true);
    setGenerationError(null);
    try {
      const ownCode = await withRequestTimeout(retry(() => ConnectionService.generateUserCode()));
      if (!isMounted()) return;
      setOwnCode(ownCode);
      await showOwnCodeDialog(ownCode, unfocus, isMounted);
    } catch (error) {
      if (isMounted()) setGenerationError(errorText(error));
    } finally {
      generationRunning.current = false;
      if (isMounted()) setGenerating(false);
    }
  };

  const clearSearch = () => {
    setCode('');
    setFoundUserId(null);
    setFoundUser(null);
    setSearching(false);
    setInviting(false);
    setGenerationError(null);
    setOwnCode('');
  };

  const openScanner = () => {
    clearSearch();
    unfocus();
    void navigator.push(pageRoute(() => <QrScannerScreen />, { name: 'qr_scanner' }));
  };

  // A tap outside the controls closes the keyboard.
  const onBackgroundPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (!target.closest('input, textarea, button, [role="button"]')) unfocus();
  };

  let below: ReactNode = null;
  if (generationError !== null) {
    below = (
      <div className={styles.fill}>
        <LoadStateView
          isLoading={false}
          errorText={generationError}
          onRetry={() => void generateUserCode()}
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
    below = (
      <UserCard
        user={foundUser}
        offeredTypes={SEARCH_OFFERED_TYPES}
        isLoading={isInviting}
        onTypeSelected={(type) => {
          selectedType.current = type;
          setSelectedTypeShown(type);
        }}
        onAdd={() => createConnection()}
      />
    );
  }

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
                onChange={setCode}
                inputRef={fieldRef}
                name="user_code"
              />
            </div>
            <button
              type="button"
              className={styles.searchButton}
              aria-label="Найти"
              disabled={isSearching}
              onClick={() => void searchUserByCode()}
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
              if (!isGenerating) void generateUserCode();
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
function showOwnCodeDialog(code: string, unfocus: () => void, isMounted: () => boolean): Promise<unknown> {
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
              close();
              unfocus();
              void copyCode(code, isMounted);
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

/** "Код скопирован" only once the clipboard holds the code. */
async function copyCode(code: string, isMounted: () => boolean): Promise<void> {
  try {
    await platform.clipboard.writeText(code);
    if (isMounted()) AppSnackBar.show(CODE_COPIED_MESSAGE, { duration: 1000 });
  } catch (error) {
    logger.error('Copying the user code failed:', errorText(error));
    if (isMounted()) AppSnackBar.error(CODE_COPY_FAILED_MESSAGE);
  }
}
