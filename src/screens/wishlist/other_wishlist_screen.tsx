import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

export interface OtherWishlistScreenProps {
  /** The other user's id. */
  userId: string;
  /** The mirvok types that link the current user to that user ("RELATIONSHIP", "FAMILY", …). */
  mirvokTypes: readonly string[];
}

/** Another user's wishes, as the current user may see them. */
export function OtherWishlistScreen(_props: OtherWishlistScreenProps): ReactNode {
  return <SimplePage title="Хотелки" />;
}
