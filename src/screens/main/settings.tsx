/*
 * Shows the settings page with its partner card and links the controller to the navigator. The
 * screen hands `SettingsController` a host with three actions: ask for confirmation, open the
 * search, or put the search in place of settings. The controller starts loading the partner and
 * holds the state the page is drawn from. A spinner replaces the card during a load, while a
 * running removal only disables the card's button.
 */
import { useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import { PARTNER_TYPE, SettingsController, type SettingsHost } from './settings_controller';
import styles from './settings.module.css';

/**
 * Created once for the module: a component made during a render would be a new type each time, and
 * React would remount the page.
 */
const SearchScreen = routeView('search');

/**
 * The text "null" counts as no avatar, like undefined and the empty string. Being a type guard, it
 * lets the caller use the URL as a plain string afterwards.
 */
function hasAvatar(url: string | undefined): url is string {
  return url !== undefined && url !== '' && url !== 'null';
}

/** The app's settings; its one section manages the partner, the connected user of type "RELATIONSHIP". */
export function SettingsScreen(): ReactNode {
  const navigator = useNavigator();
  // The initializer runs once, so the host stays the same object across renders.
  const [host] = useState<SettingsHost>(() => {
    // A function, so each opening gets a route of its own, whichever of the two ways below it is
    // opened.
    const searchRoute = () => pageRoute(() => <SearchScreen connectionType={PARTNER_TYPE} />, { name: 'search' });
    return {
      confirmReplace: showReplaceDialog,
      // Settings stays underneath, so back from the search returns here.
      openAddPartner: () => void navigator.push(searchRoute()),
      // Settings leaves the stack, so back from the search leads to the page that was below it.
      replaceWithSearch: () => void navigator.pushReplacement(searchRoute()),
    };
  });
  const controller = useController(
    () => new SettingsController(host),
    (c) => void c.loadPartner(),
  );
  const { partner, isLoading, isBusy } = controller;

  // Empty for a missing name as well; the card then writes "Без имени", while the avatar gets the
  // empty string.
  const partnerName = partner?.username ?? '';
  const partnerAvatar = hasAvatar(partner?.avatarUrl) ? partner.avatarUrl : null;

  return (
    <div className={styles.page}>
      <Header title="Настройки" showBackArrow />
      {isLoading ? (
        <div className={styles.loading}>
          <EllipticalProgressIndicator />
        </div>
      ) : (
        <RefreshIndicator onRefresh={() => controller.loadPartner()}>
          <div className={styles.list}>
            <section className={styles.card} aria-label="Пара">
              <h2 className={styles.title}>Пара</h2>
              <p className={styles.text}>
                {partner ? 'Здесь можно заменить человека в паре.' : 'Сейчас в паре никого нет.'}
              </p>
              {partner && (
                <div className={styles.partnerRow}>
                  <UserAvatar avatarUrl={partnerAvatar} userName={partnerName} size={56} />
                  <span className={styles.partnerName}>{partnerName || 'Без имени'}</span>
                </div>
              )}
              <button
                type="button"
                className={styles.action}
                disabled={isBusy}
                aria-busy={isBusy || undefined}
                aria-label={partner ? 'Заменить человека' : 'Добавить человека'}
                onClick={() => (partner ? void controller.replacePartner() : controller.openAddPartner())}
              >
                {isBusy ? (
                  <EllipticalProgressIndicator color={colors.white} size={20} />
                ) : partner ? (
                  'Заменить человека'
                ) : (
                  'Добавить человека'
                )}
              </button>
            </section>
          </div>
        </RefreshIndicator>
      )}
    </div>
  );
}

/** Yields true only for "Заменить"; "Отмена" and a tap beside the dialog give no. */
function showReplaceDialog(): Promise<boolean | undefined> {
  // A tap on the barrier closes without a value, which is why the result can be undefined; a
  // caller has to treat that like false.
  return showDialog<boolean>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle}>Заменить человека в паре?</h2>
        <p className={styles.dialogText}>
          Текущий человек будет удалён из пары. После этого можно будет добавить нового.
        </p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className={styles.filledButton} onClick={() => close(true)}>
            Заменить
          </button>
        </div>
      </div>
    ),
  });
}
