import type { DateTimePickers, TimeOfDay } from '../pickers';

interface Opened<T> {
  kind: 'date' | 'time';
  initial: T;
  first?: Date;
  last?: Date;
  answer: (value: Date | TimeOfDay | undefined) => void;
}

/**
 * The date and time dialogs: each pick waits until the test answers it (`choose` or
 * `dismiss`); a new pick ends the one still open as dismissed, as the real dialogs do.
 */
export class FakeDateTimePickers implements DateTimePickers {
  readonly opened: Opened<Date | TimeOfDay>[] = [];
  private current: Opened<Date | TimeOfDay> | null = null;

  get isOpen(): boolean {
    return this.current !== null;
  }

  get last(): Opened<Date | TimeOfDay> | undefined {
    return this.opened.at(-1);
  }

  private show<T>(kind: 'date' | 'time', initial: T, first?: Date, last?: Date): Promise<T | undefined> {
    this.current?.answer(undefined);
    return new Promise((resolve) => {
      const entry: Opened<Date | TimeOfDay> = {
        kind,
        initial: initial as Date | TimeOfDay,
        first,
        last,
        answer: (value) => {
          if (this.current !== entry) return;
          this.current = null;
          resolve(value as T | undefined);
        },
      };
      this.current = entry;
      this.opened.push(entry);
    });
  }

  pickDate(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
    return this.show('date', initial, first, last);
  }

  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    return this.show('time', initial);
  }

  /** Answers the open dialog with a value; a day outside its range is refused as the real one refuses it. */
  choose(value: Date | TimeOfDay): void {
    const entry = this.current;
    if (!entry) throw new Error('No picker is open');
    if (value instanceof Date && entry.first && entry.last) {
      const day = new Date(value.getFullYear(), value.getMonth(), value.getDate());
      if (day < entry.first || day > entry.last) throw new Error('The day is outside the picker range');
    }
    entry.answer(value);
  }

  dismiss(): void {
    this.current?.answer(undefined);
  }
}
