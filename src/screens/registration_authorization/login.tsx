import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

/** Sign-in: the route "/login" and the entry screen's target without a session. */
export function LoginScreen(): ReactNode {
  return <SimplePage title="Вход" />;
}
