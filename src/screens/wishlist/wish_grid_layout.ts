import type { Wish } from '../../models/wish';

export const GRID_SIDE_PADDING = 21;
export const GRID_BOTTOM_PADDING = 16;
export const GRID_GAP = 16;
export const MOVE_MS = 500;
export const GUARD_MS = 580;
export const VISIBLE_MARGIN = 12;

export interface GridGeometry {
  /** Content width. */
  contentWidth: number;
  cardWidth: number;
  imageSize: number;
  /** Height of a card not measured yet. */
  defaultHeight: number;
}

export function gridGeometry(screenWidth: number): GridGeometry {
  const contentWidth = screenWidth - 2 * GRID_SIDE_PADDING;
  const cardWidth = (contentWidth - GRID_GAP) / 2;
  return { contentWidth, cardWidth, imageSize: cardWidth - 16, defaultHeight: cardWidth * 1.28 + 35 };
}

export interface RowSpec {
  first: Wish;
  second: Wish | null;
  isExpanded: boolean;
}

export function pairsWithPlaceholders(list: readonly Wish[]): RowSpec[] {
  const rows: RowSpec[] = [];
  for (let i = 0; i < list.length; i += 2)
    rows.push({ first: list[i], second: list[i + 1] ?? null, isExpanded: false });
  return rows;
}

/** The rows with one card expanded into a row of its own; the cards after it shift by one place. */
export function buildRowsWithExpansion(wishes: readonly Wish[], expandedId: string | null): RowSpec[] {
  const k = expandedId === null ? -1 : wishes.findIndex((w) => String(w.id) === expandedId);
  if (k < 0) return pairsWithPlaceholders(wishes);
  const pairStart = Math.floor(k / 2) * 2;
  const partnerIndex = k % 2 === 0 ? k + 1 : k - 1;
  const partner = wishes[partnerIndex];
  return [
    ...pairsWithPlaceholders(wishes.slice(0, pairStart)),
    { first: wishes[k], second: null, isExpanded: true },
    ...pairsWithPlaceholders([...(partner ? [partner] : []), ...wishes.slice(pairStart + 2)]),
  ];
}

export interface CardPlace {
  id: string;
  top: number;
  left: number;
  width: number;
  height: number;
  expanded: boolean;
}

export interface GridPlacement {
  places: CardPlace[];
  /** Height of the stack of cards. */
  height: number;
  /** Space after the stack while a card is expanded. */
  trailing: number;
}

/** Where every card stands: rows top to bottom, a row as high as its taller card. */
export function placeCards(
  rows: readonly RowSpec[],
  geometry: GridGeometry,
  measured: ReadonlyMap<string, number>,
): GridPlacement {
  const { cardWidth: w, contentWidth: W, defaultHeight: D } = geometry;
  const heightOf = (wish: Wish) => measured.get(String(wish.id)) ?? D;
  const places: CardPlace[] = [];
  let y = 0;
  let lastPairHeight = 0;
  let anyExpanded = false;
  for (const row of rows) {
    if (row.isExpanded) {
      anyExpanded = true;
      places.push({ id: String(row.first.id), top: y, left: 0, width: W, height: w, expanded: true });
      y += w + GRID_GAP;
      continue;
    }
    const H = Math.max(heightOf(row.first), row.second ? heightOf(row.second) : 0);
    places.push({ id: String(row.first.id), top: y, left: 0, width: w, height: H, expanded: false });
    if (row.second)
      places.push({ id: String(row.second.id), top: y, left: w + GRID_GAP, width: w, height: H, expanded: false });
    lastPairHeight = H;
    y += H + GRID_GAP;
  }
  return { places, height: y, trailing: anyExpanded ? Math.max(0, lastPairHeight - w) : 0 };
}

/**
 * The scroll offset that brings a card at offset `R` and of height `h` into a
 * viewport of height `v` scrolled to `p` with a 12 px margin, or null when it
 * is already fully visible.
 */
export function offsetToReveal(R: number, h: number, p: number, v: number, maxOffset: number): number | null {
  let next: number | null = null;
  if (R < p + VISIBLE_MARGIN) next = R - VISIBLE_MARGIN;
  else if (R + h > p + v - VISIBLE_MARGIN) next = R + h - v + VISIBLE_MARGIN;
  if (next === null) return null;
  return Math.min(Math.max(0, next), Math.max(0, maxOffset));
}
