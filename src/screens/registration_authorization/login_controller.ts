import { ScreenController } from '../../app/screen_controller';
import { GENERIC_ERROR_MESSAGE } from './auth_texts';

/** Where a sign-in leads the screen: the home tab, or the first-profile page for a user without a profile. */
export type SignInTarget = 'home' | 'firstProfile';

/**
 * The sign-in screen's state: the press in progress and the error text above the button. The
 * sign-in itself runs to its end when the screen closes (the stored data it keeps right must not be
 * left half written); a closed screen only gets nothing of its outcome.
 */
export class LoginController extends ScreenController {
  loading = false;
  error: string | null = null;

  /** Signs in; where to go next, or null when it failed (its text shown), is already running, or the screen closed. */
  async signIn(phone: string, password: string): Promise<SignInTarget | null> {
    if (this.loading || !this.isActive) return null;
    this.update(() => {
      this.loading = true;
      this.error = null;
    });
    // The sign-in's own code is fetched with the first press: the screen draws without it.
    const outcome = await import('./login_flow').then(
      ({ signIn }) => signIn(phone, password),
      () => ({ kind: 'error', text: GENERIC_ERROR_MESSAGE }) as const,
    );
    if (!this.isActive) return null;
    if (outcome.kind !== 'error') return outcome.kind;
    this.update(() => {
      this.error = outcome.text;
      this.loading = false;
    });
    return null;
  }
}
