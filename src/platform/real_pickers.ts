import type { DateTimePickers, TimeOfDay } from './pickers';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const dayText = (date: Date) => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

let open: { input: HTMLInputElement; settle: (value: string | undefined) => void } | null = null;

/**
 * Opens the picker of a date or time input. In the Android WebView that is the system's
 * dialog, in the app theme's colours; a browser shows its own. The input itself is
 * invisible; it lives only while its picker is open.
 */
function showInputPicker(
  type: 'date' | 'time',
  value: string,
  min?: string,
  max?: string,
): Promise<string | undefined> {
  // A picker dismissed by the back key or a tap outside tells the page nothing: the next one ends it.
  open?.settle(undefined);
  const input = document.createElement('input');
  input.type = type;
  if (min) input.min = min;
  if (max) input.max = max;
  input.value = value;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.dataset.platformPicker = type;
  Object.assign(input.style, {
    position: 'fixed',
    left: '50%',
    bottom: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
    accentColor: '#c54b8c',
    colorScheme: 'light',
  });
  document.body.append(input);
  return new Promise((resolve) => {
    const settle = (result: string | undefined) => {
      if (open?.input !== input) return;
      open = null;
      input.remove();
      resolve(result);
    };
    open = { input, settle };
    // The browser's "Clear" gives an empty value: nothing was chosen.
    input.addEventListener('change', () => settle(input.value || undefined));
    input.addEventListener('cancel', () => settle(undefined));
    try {
      input.showPicker();
    } catch {
      // Not allowed outside a tap, or no picker on this device.
      settle(undefined);
    }
  });
}

function readDay(text: string | undefined): Date | undefined {
  const m = text ? /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date;
}

function readTime(text: string | undefined): TimeOfDay | undefined {
  const m = text ? /^(\d{2}):(\d{2})/.exec(text) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
}

export const inputPickers: DateTimePickers = {
  async pickDate(initial, first, last) {
    const day = readDay(await showInputPicker('date', dayText(initial), dayText(first), dayText(last)));
    if (!day || dayText(day) < dayText(first) || dayText(day) > dayText(last)) return undefined;
    return day;
  },
  async pickTime(initial) {
    return readTime(await showInputPicker('time', `${pad(initial.hour)}:${pad(initial.minute)}`));
  },
};
