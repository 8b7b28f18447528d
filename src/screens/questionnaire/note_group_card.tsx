import type { ReactNode } from 'react';
import type { JsonMap, NoteGroup } from '../../services/form_service';
import styles from './note_group_card.module.css';

/** The note's id as a whole number (sent as a number or as digits), else null. */
export function noteIdOf(note: JsonMap): number | null {
  const id = note.id;
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\d+$/.test(id.trim())) {
    const parsed = Number(id.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

function noteTextOf(note: JsonMap): string {
  return typeof note.tagText === 'string' ? note.tagText : '';
}

export interface NoteGroupCardProps {
  group: NoteGroup;
  /** When given, every chip carries a close icon that calls it with the note. */
  onDelete?: (note: JsonMap) => void;
}

/** One tag of a questionnaire: its name, then its notes as chips in their order. */
export function NoteGroupCard({ group, onDelete }: NoteGroupCardProps): ReactNode {
  return (
    <section className={styles.card} aria-label={group.tagName}>
      <h2 className={styles.title}>{group.tagName}</h2>
      <ul className={styles.chips}>
        {group.notes.map((note, index) => {
          const text = noteTextOf(note);
          return (
            <li key={`${noteIdOf(note) ?? 'n'}:${index}`} className={styles.chip}>
              <span className={styles.text}>{text}</span>
              {onDelete && (
                <button
                  type="button"
                  className={styles.remove}
                  aria-label={`Удалить «${text}»`}
                  onClick={() => onDelete(note)}
                >
                  <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                    <path
                      d="M6 6l12 12M18 6L6 18"
                      stroke="currentColor"
                      strokeWidth="2.4"
                      strokeLinecap="round"
                      fill="none"
                    />
                  </svg>
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
