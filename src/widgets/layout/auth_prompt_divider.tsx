import type { ReactNode } from 'react';
import styles from './auth_prompt_divider.module.css';

/** A thin rule with a caption below it, aligned to the start ("Первый раз в Пемво?"). */
export function AuthPromptDivider({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.divider}>
      <hr className={styles.rule} />
      <p className={styles.caption}>{text}</p>
    </div>
  );
}
