/*
 * Draws the profile tab from the state a ProfileController holds, and offers a warm-up that reads
 * the profile before the tab is opened. On each render the screen takes the controller's fields
 * and picks one of two layouts: the load or failure view, or the profile with its buttons. Data
 * comes in only through the controller's load, which the first mount and the retry button both
 * call. The buttons put pages above this one through a shared helper, while logging out goes
 * through the controller, which asks first and then swaps the whole route stack for the login
 * page.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import debugIcon from '../../assets/icons/profile/debug_report.svg';
import exitIcon from '../../assets/icons/profile/exit.svg';
import settingsIcon from '../../assets/icons/profile/settings.svg';
import ringPicture from '../../assets/images/avatar/home_ring_figma.svg';
import { AuthService } from '../../services/auth_service';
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
import { ProfileController } from './profile_controller';
import styles from './profile.module.css';

export { profileText } from './profile_controller';

// Runs once, when the module is first evaluated and before any render. The list holds the same
// three sources that the header hands to SvgIcon, so a change to the header's icons belongs here
// too.
warmIcons([debugIcon, settingsIcon, exitIcon]);

/**
 * These components are made at module level so that each keeps one identity. Made inside
 * ProfileScreen, they would be new component types on each render, and React would unmount and
 * remount an open page instead of updating it. The strings are repeated as route names in the push
 * calls below, so the two must be changed together.
 */
const EditProfileScreen = routeView('edit_profile');
const SettingsScreen = routeView('settings');
const DebugLogsScreen = routeView('debug_logs');
const WishlistScreen = routeView('wishlist');
const QuestionnairePreviewScreen = routeView('questionnaire_preview');

/**
 * Reads the own profile (the local copy, then the server's, which is kept) ahead
 * of the tab's first visit, at idle after the home tab: the tab then draws it at once.
 */
export async function warmProfileTab(): Promise<void> {
  // A copy read already (a visit, or the editor) is what the first frame draws: nothing to warm.
  if (lastKnownOwnProfile() !== null || !(await AuthService.isLoggedIn())) return;
  // The first callback takes a failure and the second the data. Both are empty because no screen
  // is waiting: the value of this read lies in the copy that is kept for later. A failure handed
  // to the callback is dropped here, and the tab's own load tries again, but a rejection of load
  // itself still goes to the caller.
  await new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()).load(
    () => {},
    () => {},
  );
}

/** Yields true for "Выйти", false for "Отмена", undefined for a tap beside the dialog. */
function askToLogOut(): Promise<boolean | undefined> {
  // The three outcomes come down to two for the controller: confirmExit compares the answer with
  // true, so false and undefined both mean staying logged in.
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
  // The controller is built before the first frame, and its constructor takes the copy read last,
  // so with such a copy isLoading is already false and no spinner is drawn. The second function
  // starts the read. Its promise can be dropped because load turns the loader's rejection into the
  // error field instead of passing it on.
  const controller = useController(
    () => new ProfileController(),
    (c) => void c.load(),
  );
  // The controller sets isLoading only while there is no copy to draw, so a refresh behind a drawn
  // profile leaves it false. The error field is null except after a failed load.
  const { profile, isLoading, error, isLoggingOut } = controller;
  // The dialog and the navigation are passed in as functions, so the controller decides when each
  // runs without knowing the UI. The predicate answers false for every route, so none is kept
  // beneath the login page and going back cannot reach the profile again.
  const confirmExit = () =>
    controller.confirmExit(askToLogOut, () => void navigator.pushNamedAndRemoveUntil('/login', () => false));

  // Takes a function rather than an element, so the page is created when its route is built and
  // not at the tap. Whatever the navigator returns is dropped, so nothing in this handler runs
  // when the pushed page closes.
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
  // With no copy the screen starts with isLoading true and error null and shows only the load
  // view. After a failure these become false and a text, and the header appears above the message.
  // A retry sets true and null again, so the header goes until the read ends. The check must come
  // before the profile layout, since until then the profile holds nothing but empty strings.
  if (isLoading || error !== null) {
    content = (
      <>
        {!isLoading && header}
        <div className={styles.scroll}>
          <LoadStateView
            isLoading={isLoading}
            errorText={error}
            onRetry={() => void controller.load()}
            genericErrorMessage="Не удалось загрузить профиль. Попробуйте еще раз."
            networkErrorMessage="Не удалось загрузить профиль. Проверьте интернет и повторите."
            sessionExpiredMessage="Сессия истекла. Войдите снова."
          />
        </div>
      </>
    );
  } else {
    // Here the header sits inside the scrolling area and moves with the profile, unlike in the
    // failure layout. The shown fields are always strings, because profileText turns a missing
    // value into an empty one: an empty about text is falsy and its paragraph is left out, while
    // the birthday and phone rows stay with whatever they have.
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

  // The navigation bar stands outside the content, so the user can move to another tab during a
  // load or after a failure as well.
  return (
    <RootBackExitScope>
      <div className={styles.page}>
        {content}
        <Navigation currentIndex={3} />
      </div>
    </RootBackExitScope>
  );
}
