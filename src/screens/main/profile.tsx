import { logger } from '../../platform/logger';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useMounted } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import debugIcon from '../../assets/icons/profile/debug_report.svg';
import exitIcon from '../../assets/icons/profile/exit.svg';
import settingsIcon from '../../assets/icons/profile/settings.svg';
import ringPicture from '../../assets/images/avatar/home_ring_figma.svg';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import type { ProfileMap } from '../../services/profile_service';
import { AppConfirmDialog } from '../../widgets/dialogs/app_confirm_dialog';
import { formatPhoneNumber } from '../../utils/phone_format';
import { DefaultProfileApi, KvProfileCache, lastKnownOwnProfile } from '../../utils/profile/profile_dependencies';
import { ProfileLoader } from '../../utils/profile/profile_loader';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { Header } from '../../widgets/layout/header';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { SvgIcon, warmIcons } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import { RootBackExitScope } from '../../widgets/navigation/root_back_exit_scope';
import { InfoRow, ProfileSection } from './profile_parts';
import styles from './profile.module.css';

warmIcons([debugIcon, settingsIcon, exitIcon]);

const EditProfileScreen = routeView('edit_profile');
const SettingsScreen = routeView('settings');
const DebugLogsScreen = routeView('debug_logs');
const WishlistScreen = routeView('wishlist');
const QuestionnairePreviewScreen = routeView('questionnaire_preview');

/** A profile value as shown: texts as they are, numbers and flags written out, anything else empty. */
export function profileText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

interface ShownProfile {
  avatarUrl: string;
  name: string;
  about: string;
  birthDate: string;
  phone: string;
}

const EMPTY_PROFILE: ShownProfile = { avatarUrl: '', name: '', about: '', birthDate: '', phone: '' };

function shownProfile(profile: ProfileMap): ShownProfile {
  return {
    name: profileText(profile.username),
    about: profileText(profile.bio),
    birthDate: profileText(profile.birth_date),
    phone: profileText(profile.phone_number),
    avatarUrl: profileText(profile.avatar_url),
  };
}

/**
 * Reads the own profile (the local copy, then the server's, which is kept) ahead
 * of the tab's first visit, at idle after the home tab: the tab then draws it at once.
 */
export async function warmProfileTab(): Promise<void> {
  // A copy read already (a visit, or the editor) is what the first frame draws: nothing to warm.
  if (lastKnownOwnProfile() !== null || !(await AuthService.isLoggedIn())) return;
  await new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()).load(
    () => {},
    () => {},
  );
}

/** Yields true for "Выйти", false for "Отмена", undefined for a tap beside the dialog. */
function askToLogOut(): Promise<boolean | undefined> {
  return showDialog<boolean>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <AppConfirmDialog
        content={
          <>
            <h2 className={styles.dialogTitle}>Выход</h2>
            <p className={styles.dialogText}>Вы уверены, что хотите выйти?</p>
          </>
        }
        confirmLabel="Выйти"
        cancelLabel="Отмена"
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
  });
}

/**
 * The profile tab: the current user's profile from the local copy first and
 * the server second, and the doors to editing it, the questionnaire, the
 * wishlist, the settings, the debug log and logging out.
 */
export function ProfileScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [loader] = useState(() => new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()));
  // The copy read last (at idle after the home tab, or at the last visit) is drawn in the first frame.
  const [kept] = useState(lastKnownOwnProfile);
  const [profile, setProfile] = useState<ShownProfile>(() => (kept ? shownProfile(kept) : EMPTY_PROFILE));
  const [isLoading, setLoading] = useState(kept === null);
  const shown = useRef(kept !== null);
  const [isLoggingOut, setLoggingOut] = useState(false);
  const loggingOut = useRef(false);
  const [error, setError] = useState<string | null>(null);

  const loadProfile = useCallback(async () => {
    if (!isMounted()) return;
    if (!shown.current) setLoading(true);
    setError(null);
    // Reached only when nothing was cached (or the local copy itself could not be read).
    const fail = (failure: unknown) => {
      logger.log('Ошибка загрузки профиля из сети: ', errorText(failure));
      if (!isMounted()) return;
      setError(errorText(failure));
      setLoading(false);
    };
    try {
      await loader.load(fail, (data) => {
        if (!isMounted()) return;
        shown.current = true;
        setProfile(shownProfile(data));
        setLoading(false);
      });
    } catch (failure) {
      fail(failure);
    }
  }, [isMounted, loader]);

  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  const confirmExit = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setLoggingOut(true);
    const answer = await askToLogOut();
    if (!isMounted()) return;
    if (answer === true) {
      void navigator.pushNamedAndRemoveUntil('/login', () => false);
      void AuthService.logout();
      return;
    }
    loggingOut.current = false;
    setLoggingOut(false);
  };

  const push = (build: () => ReactNode, name: string) => void navigator.push(pageRoute(build, { name }));

  // The header (and with it "Выйти") stays while the load fails: a refused session must not lock the user in.
  const header = (
    <Header
      title="Профиль"
      leading={
        <div className={styles.headerIcons}>
          <button
            type="button"
            className={styles.barButton}
            aria-label="Журнал отладки"
            onClick={() => push(() => <DebugLogsScreen />, 'debug_logs')}
          >
            <SvgIcon src={debugIcon} color={colors.accent} size={26} />
          </button>
          <button
            type="button"
            className={styles.barButton}
            aria-label="Настройки"
            onClick={() => push(() => <SettingsScreen />, 'settings')}
          >
            <SvgIcon src={settingsIcon} color={colors.accent} size={26} />
          </button>
        </div>
      }
      trailing={
        <button
          type="button"
          className={isLoggingOut ? `${styles.barButton} ${styles.dimmed}` : styles.barButton}
          aria-label="Выйти из профиля"
          aria-disabled={isLoggingOut || undefined}
          onClick={() => void confirmExit()}
        >
          <SvgIcon src={exitIcon} color={colors.accent} size={26} />
        </button>
      }
    />
  );

  let content: ReactNode;
  if (isLoading || error !== null) {
    content = (
      <>
        {!isLoading && header}
        <div className={styles.scroll}>
          <LoadStateView
            isLoading={isLoading}
            errorText={error}
            onRetry={() => void loadProfile()}
            genericErrorMessage="Не удалось загрузить профиль. Попробуйте еще раз."
            networkErrorMessage="Не удалось загрузить профиль. Проверьте интернет и повторите."
            sessionExpiredMessage="Сессия истекла. Войдите снова."
          />
        </div>
      </>
    );
  } else {
    content = (
      <div className={styles.scroll}>
        {header}
        <div className={styles.column}>
          <div className={styles.avatarArea}>
            <img className={styles.ring} src={ringPicture} alt="" aria-hidden="true" />
            <div className={styles.avatarBorder}>
              <UserAvatar avatarUrl={profile.avatarUrl} userName={profile.name} size={90} />
            </div>
          </div>
          <h1 className={styles.name}>{profile.name}</h1>
          {profile.about && <p className={styles.about}>{profile.about}</p>}
          <ProfileSection title="Личная информация" ruled />
          <InfoRow label="День рождения:" value={profile.birthDate} />
          <InfoRow label="Номер телефона:" value={formatPhoneNumber(profile.phone)} />
          <div className={styles.editButton}>
            <CustomButton
              label="Редактировать профиль"
              color={colors.accent}
              height={44}
              onPress={() => push(() => <EditProfileScreen />, 'edit_profile')}
            />
          </div>
          <ProfileSection title="Предпочтения" />
          <div className={styles.buttons}>
            <CustomButton
              label="Анкета"
              color={colors.accent}
              height={48}
              onPress={() => push(() => <QuestionnairePreviewScreen />, 'questionnaire_preview')}
            />
            <CustomButton
              label="Хотелки"
              color={colors.accent}
              height={48}
              onPress={() => push(() => <WishlistScreen />, 'wishlist')}
            />
          </div>
        </div>
      </div>
    );
  }

  return (
    <RootBackExitScope>
      <div className={styles.page}>
        {content}
        <Navigation currentIndex={3} />
      </div>
    </RootBackExitScope>
  );
}
