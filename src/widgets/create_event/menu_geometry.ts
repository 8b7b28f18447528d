/** Placement rules of the calendar's floating menus and panels, in screen pixels. */

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));

export const MENU_WIDTH = 184;
export const PANEL_WIDTH = 168;

/** A 184-wide menu under an anchor, right-aligned to it and kept 8 px inside the screen. */
export function anchoredMenuLeft(screenWidth: number, anchorRight: number): number {
  if (screenWidth <= 200) return 8;
  return clamp(anchorRight - MENU_WIDTH, 8, screenWidth - MENU_WIDTH - 8);
}

/** A 184-wide menu 5 px from the screen's right edge (never past 5 px from its left). */
export function rightEdgeMenuLeft(screenWidth: number): number {
  return Math.max(5, screenWidth - MENU_WIDTH - 5);
}

/** A 168-wide panel over its button, kept 8 px inside the screen. */
export function panelLeft(screenWidth: number, anchorLeft: number): number {
  if (screenWidth <= PANEL_WIDTH + 16) return 8;
  return clamp(anchorLeft, 8, screenWidth - PANEL_WIDTH - 8);
}

/** The category menu's frame: over the filter button, at least 120 and at most 314 high. */
export function categoryMenuFrame(
  screen: { width: number; height: number },
  button: { left: number; top: number },
): { left: number; top: number; maxHeight: number } {
  const top = clamp(button.top, 8, screen.height - 40);
  return {
    left: panelLeft(screen.width, button.left),
    top,
    maxHeight: clamp(screen.height - top - 8, 120, 314),
  };
}

/** The page's size as the menus measure it. */
export function screenSize(): { width: number; height: number } {
  return { width: document.documentElement.clientWidth || window.innerWidth, height: window.innerHeight };
}
