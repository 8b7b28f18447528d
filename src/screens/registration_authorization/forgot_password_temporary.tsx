import { useEffect, useState, type ReactNode } from 'react';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import { config } from '../../config';
import { platform } from '../../platform';
import { DebugService } from '../../services/debug_service';
import { errorText } from '../../platform/errors';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { BackgroundImage, backgroundAssets } from '../../widgets/layout/background_image';
import styles from './auth_card.module.css';

export const SUPPORT_UNAVAILABLE_MESSAGE = 'Не удалось открыть Telegram';

/** Opens the first of the links the device can open; yields whether one was opened. */
async function openFirst(urls: readonly string[]): Promise<boolean> {
  for (const url of urls) {
    try {
      if ((await platform.urlLauncher.canOpen(url)) && (await platform.urlLauncher.open(url, 'external'))) return true;
    } catch (error) {
      DebugService.log(`⚠️ Ссылка поддержки не открылась: ${errorText(error)}`);
    }
  }
  return false;
}

/** The page's one operation: the support contact opened once, its outcome dropped when the page has closed. */
class SupportContact {
  private busy = false;
  private closed = false;

  /** Opens the contact; true when the page is to give way to a new sign-in screen. */
  async open(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const opened = await openFirst([config.supportAppUrl, config.supportWebUrl]);
    if (this.closed) return false;
    if (!opened) AppSnackBar.show(SUPPORT_UNAVAILABLE_MESSAGE);
    return true;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Until passwords can be reset in the app, this page sends the user to the
 * support contact in a messenger (its app link, else its web link) and then
 * back to a fresh sign-in screen.
 */
export function ForgotPasswordScreenTemporary(): ReactNode {
  const navigator = useNavigator();
  const [support] = useState(() => new SupportContact());
  useEffect(() => () => support.close(), [support]);

  const contactSupport = async () => {
    if (await support.open()) void navigator.pushReplacement(routeTo('login', {}));
  };

  return (
    <BackgroundImage assetPath={backgroundAssets.bg}>
      <div className={styles.scroll}>
        <div className={styles.card}>
          <h1 className={styles.title}>Забыли пароль?</h1>
          <p className={styles.text}>{'Не нужно забывать пароль)\nНапиши разрабу, он поможет'}</p>
          <CustomButton label="Ок" color={colors.accent} onPress={() => void contactSupport()} />
        </div>
      </div>
    </BackgroundImage>
  );
}
