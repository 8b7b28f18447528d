import type { ReactNode } from 'react';
import { SimplePage } from '../../widgets/layout/simple_page';

export interface PersonalInformationScreenProps {
  /** Opened by the sign-in or the entry screen. */
  openedAfterSignIn?: boolean;
  /** Opened by the registration screen. */
  openedAfterRegistration?: boolean;
}

/**
 * Where a signed-in user without a profile creates the first one.
 * A placeholder page until the first-profile form is built here.
 */
export function PersonalInformationScreen(_props: PersonalInformationScreenProps): ReactNode {
  return <SimplePage title="Давай знакомиться" />;
}
