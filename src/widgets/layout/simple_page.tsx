import type { ReactNode } from 'react';
import styles from './simple_page.module.css';

export interface SimplePageProps {
  title: string;
  /** ARGB colour of the title; the accent when missing. */
  titleColor?: string;
  /** Drawn below the scrolling body (a tab bar). */
  bottomBar?: ReactNode;
  children?: ReactNode;
}

/** A page with a title, a scrolling body and an optional bar at the bottom. */
export function SimplePage({ title, titleColor, bottomBar, children }: SimplePageProps): ReactNode {
  return (
    <div className={bottomBar ? styles.page : `${styles.page} ${styles.withoutBar}`}>
      <header className={styles.header}>
        <h1 className={styles.title} style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </h1>
      </header>
      <main className={styles.body}>{children}</main>
      {bottomBar}
    </div>
  );
}
