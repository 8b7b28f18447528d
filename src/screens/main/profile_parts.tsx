import type { ReactNode } from 'react';
import styles from './profile.module.css';

/** A section title; `ruled` sets it between two accent rules. */
export function ProfileSection({ title, ruled = false }: { title: string; ruled?: boolean }): ReactNode {
  return (
    <div className={ruled ? `${styles.section} ${styles.ruledSection}` : styles.section}>
      {ruled && <span className={styles.rule} />}
      <h2 className={styles.sectionTitle}>{title}</h2>
      {ruled && <span className={styles.rule} />}
    </div>
  );
}

/** One row: the label at its start and the value at its end. */
export function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
    </div>
  );
}
