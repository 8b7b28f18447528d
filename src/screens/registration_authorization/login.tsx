import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

/**
 * Sign-in: the route "/login" and the entry screen's target without a session.
 * A placeholder page until the sign-in form is built here.
 */
export function LoginScreen(): ReactNode {
  return <SimplePage title="Вход" />;
}
