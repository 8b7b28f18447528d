import type { ReactNode } from 'react';
import { navigatorKey } from './keys';
import { bottomSheetRoute, dialogRoute, type Navigator, type Route } from './navigator';
import { argb } from './theme';

/** Closes the dialog or sheet it was given to, with a result for the caller. */
export type CloseRoute<T> = (result?: T) => void;

export interface ShowDialogOptions<T> {
  /** The dialog's content, centred over the barrier; `close(result)` ends it. */
  builder: (close: CloseRoute<T>) => ReactNode;
  /** Whether a tap on the barrier closes the dialog (yielding undefined); true when missing. */
  barrierDismissible?: boolean;
  /** ARGB number or CSS colour of the barrier. */
  barrierColor?: number | string;
  barrierLabel?: string;
  /** Length of its fade-in in ms; the navigator's page transition length when missing. */
  transitionMs?: number;
  /** The navigator to show it on; the root navigator when missing. */
  navigator?: Navigator | null;
}

export interface ShowModalBottomSheetOptions<T> {
  /** The sheet's content, at the bottom edge; `close(result)` ends it. */
  builder: (close: CloseRoute<T>) => ReactNode;
  /** Whether a tap on the barrier closes the sheet; true when missing. */
  isDismissible?: boolean;
  backgroundColor?: number | string;
  barrierColor?: number | string;
  barrierLabel?: string;
  navigator?: Navigator | null;
}

/**
 * Shows a dialog and yields what it was closed with: the value given to
 * `close` (or to `pop` while it is on top), or undefined for a back press, a
 * barrier tap, or when no navigator is mounted.
 */
export function showDialog<T = unknown>(options: ShowDialogOptions<T>): Promise<T | undefined> {
  const navigator = options.navigator ?? navigatorKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  const route = dialogRoute<T>((self) => options.builder(closer(self)), {
    barrierDismissible: options.barrierDismissible ?? true,
    barrierLabel: options.barrierLabel,
    transitionMs: options.transitionMs,
    ...(options.barrierColor !== undefined ? { barrierColor: css(options.barrierColor) } : {}),
  });
  return navigator.push(route);
}

/** Shows a modal sheet from the bottom edge; yields like `showDialog`. */
export function showModalBottomSheet<T = unknown>(options: ShowModalBottomSheetOptions<T>): Promise<T | undefined> {
  const navigator = options.navigator ?? navigatorKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  const route = bottomSheetRoute<T>(
    (self) => {
      const content = options.builder(closer(self));
      if (options.backgroundColor === undefined) return content;
      return <div style={{ background: css(options.backgroundColor), minHeight: '100%' }}>{content}</div>;
    },
    {
      barrierDismissible: options.isDismissible ?? true,
      barrierLabel: options.barrierLabel,
      ...(options.barrierColor !== undefined ? { barrierColor: css(options.barrierColor) } : {}),
    },
  );
  return navigator.push(route);
}

/** Closes exactly this route, even when something was pushed above it meanwhile. */
function closer<T>(route: Route<T>): CloseRoute<T> {
  return (result) => {
    route.navigator?.removeRoute(route, result);
  };
}

function css(color: number | string): string {
  return typeof color === 'number' ? argb(color) : color;
}
