import type { ReactNode } from 'react';
import authRingsPink from '../../assets/images/bg/auth_rings_pink.webp';
import plainBackground from '../../assets/images/bg/bg.webp';
import styles from './background_image.module.css';

/** The pictures screens stand on: pink rings (sign-in, registration) and a soft glow (password, QR screens). */
export const backgroundAssets = {
  authRingsPink,
  bg: plainBackground,
} as const;

export interface BackgroundImageProps {
  /** URL of the picture, one of `backgroundAssets` as a rule. */
  assetPath: string;
  children?: ReactNode;
}

/** Fills its area with the picture (scaled to cover, cropped as needed) and lays the content on top. */
export function BackgroundImage({ assetPath, children }: BackgroundImageProps): ReactNode {
  return (
    <div className={styles.area} style={{ backgroundImage: `url("${assetPath}")` }} data-testid="background-image">
      <div className={styles.content}>{children}</div>
    </div>
  );
}
