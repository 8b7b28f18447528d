import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

/** The current user's own wishlists. */
export function WishlistScreen(): ReactNode {
  return <SimplePage title="Хотелки" />;
}
