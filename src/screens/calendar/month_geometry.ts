import { addDays } from 'date-fns';

export interface MonthCellData {
  date: Date;
  inMonth: boolean;
}

const weekday = (date: Date) => (date.getDay() === 0 ? 7 : date.getDay());

/** Whole weeks, Monday to Sunday, covering the month of `first` (its first day). */
export function buildMonthCells(first: Date): MonthCellData[] {
  const start = addDays(first, -(weekday(first) - 1));
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
  const end = addDays(last, 7 - weekday(last));
  const cells: MonthCellData[] = [];
  for (let day = start; day <= end; day = addDays(day, 1)) {
    cells.push({ date: day, inMonth: day.getMonth() === first.getMonth() });
  }
  return cells;
}

export interface MonthGridGeometry {
  /** Height of the grid. */
  height: number;
  rows: number;
  /** Height of one cell; 0 when the page is too short to draw any. */
  cellHeight: number;
  width: number;
}

export const MONTH_GRID_MAX_HEIGHT = 587;
const ROW_GAP = 5;

/**
 * The grid's size in the room the page gives. On a page too short for any row (the
 * keyboard open) the cell height stays at 0 instead of going negative, and the grid
 * draws nothing below the weekday header.
 */
export function monthGridGeometry(
  availableWidth: number,
  availableHeight: number,
  cellCount: number,
): MonthGridGeometry {
  const height = Math.min(MONTH_GRID_MAX_HEIGHT, Math.max(0, availableHeight - 8));
  const rows = Math.ceil(cellCount / 7);
  const cellHeight = Math.max(0, (height - (rows - 1) * ROW_GAP) / rows);
  return { height, rows, cellHeight, width: Math.min(availableWidth, 364) };
}

/** How many event chips a cell of height h holds (0 to 4). */
export function chipSlots(cellHeight: number): number {
  return Math.min(4, Math.max(0, Math.floor((cellHeight - 34) / 14)));
}

/** The chips a day shows and whether "Еще..." follows. */
export function visibleChips(slots: number, eventCount: number): { chips: number; overflow: boolean } {
  const overflow = slots > 0 && slots < eventCount;
  return { chips: overflow ? slots - 1 : Math.min(slots, eventCount), overflow };
}
