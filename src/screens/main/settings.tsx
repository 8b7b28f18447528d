import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useMounted } from '../../app/hooks';
import { routeView } from '../../app/routes';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import type { UserDetails } from '../../models/user_details';
import { userMessage } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { ProfileService } from '../../services/profile_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { RefreshIndicator } from '../../widgets/layout/refresh_indicator';
import styles from './settings.module.css';

const SearchScreen = routeView('search');

export const PARTNER_TYPE = 'RELATIONSHIP';
export const PARTNER_REMOVED_MESSAGE = 'Человек удалён из пары';
export const PARTNER_LOAD_FAILED_PREFIX = 'Не удалось загрузить пару: ';
export const PARTNER_REMOVE_FAILED_PREFIX = 'Не удалось удалить из пары: ';

function hasAvatar(url: string | undefined): url is string {
  return url !== undefined && url !== '' && url !== 'null';
}

/** The app's settings; its one section manages the partner, the connected user of type "RELATIONSHIP". */
export function SettingsScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [partner, setPartner] = useState<UserDetails | null>(null);
  const [partnerId, setPartnerId] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [isBusy, setBusy] = useState(false);
  const busy = useRef(false);

  const loadPartner = useCallback(async () => {
    setLoading(true);
    try {
      const ids = await ConnectionService.getUsersByConnectionType(PARTNER_TYPE);
      if (ids.length === 0) {
        if (!isMounted()) return;
        setPartner(null);
        setPartnerId(null);
        setLoading(false);
        return;
      }
      const firstId = ids[0];
      const details = await ProfileService.getUsersDetailsByIds([firstId]);
      if (!isMounted()) return;
      setPartnerId(firstId);
      setPartner(details[0] ?? null);
      setLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      AppSnackBar.error(PARTNER_LOAD_FAILED_PREFIX + userMessage(error));
    }
  }, [isMounted]);

  useEffect(() => {
    void loadPartner();
  }, [loadPartner]);

  const openAddPartner = () => {
    void navigator.push(pageRoute(() => <SearchScreen connectionType={PARTNER_TYPE} />, { name: 'search' }));
  };

  const replacePartner = async () => {
    if (busy.current) return;
    // A partner whose details came back empty counts as no partner.
    if (!partnerId || !partner) {
      openAddPartner();
      return;
    }
    const confirmed = await showReplaceDialog();
    if (confirmed !== true || !isMounted()) return;
    busy.current = true;
    setBusy(true);
    try {
      await ConnectionService.deleteConnection(partnerId);
      if (!isMounted()) return;
      AppSnackBar.success(PARTNER_REMOVED_MESSAGE);
      void navigator.pushReplacement(
        pageRoute(() => <SearchScreen connectionType={PARTNER_TYPE} />, { name: 'search' }),
      );
    } catch (error) {
      if (isMounted()) AppSnackBar.error(PARTNER_REMOVE_FAILED_PREFIX + userMessage(error));
    } finally {
      busy.current = false;
      if (isMounted()) setBusy(false);
    }
  };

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
        <RefreshIndicator onRefresh={loadPartner}>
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
                onClick={() => (partner ? void replacePartner() : openAddPartner())}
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
