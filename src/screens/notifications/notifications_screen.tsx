import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

/** The notification list; the root app builds it for the route "/notifications". */
export function NotificationsScreen(): ReactNode {
  return <SimplePage title="Уведомления" />;
}
