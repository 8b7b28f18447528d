import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { clampDragOffset, dragVelocity, shouldCloseSheet } from './sheet_geometry';

/** A press must move this far down before it counts as a drag of the sheet. */
const DRAG_START_PX = 6;

interface Drag {
  id: number;
  startY: number;
  started: boolean;
  samples: { t: number; y: number }[];
}

/**
 * Dragging a sheet down: from its handle with any pointer, and from its list while the list
 * is scrolled to its top (mouse and pen by pointer events; a finger by touch events, whose
 * move is taken from the list's own scrolling only while it pulls the sheet down).
 */
export function useSheetDrag(height: number, close: () => void, listRef: RefObject<HTMLDivElement | null>) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const offsetRef = useRef(0);
  /** A drag ends with a click on the handle; that click must not close the sheet again. */
  const dragged = useRef(false);
  const latest = useRef({ height, close });
  useEffect(() => {
    latest.current = { height, close };
  });

  const begin = (id: number, y: number, t: number) => {
    drag.current = { id, startY: y, started: false, samples: [{ t, y }] };
  };
  /** Yields whether the move belongs to the sheet. */
  const move = (id: number, y: number, t: number): boolean => {
    const current = drag.current;
    if (!current || current.id !== id) return false;
    const moved = y - current.startY;
    if (!current.started) {
      if (moved < DRAG_START_PX) return false;
      current.started = true;
      dragged.current = true;
      setDragging(true);
    }
    current.samples.push({ t, y });
    if (current.samples.length > 12) current.samples.shift();
    offsetRef.current = clampDragOffset(moved, latest.current.height);
    setOffset(offsetRef.current);
    return true;
  };
  const end = (id: number, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.id !== id) return;
    drag.current = null;
    if (!current.started) return;
    setDragging(false);
    if (!cancelled && shouldCloseSheet(dragVelocity(current.samples), offsetRef.current, latest.current.height)) {
      latest.current.close();
    } else {
      offsetRef.current = 0;
      setOffset(0);
    }
  };

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const TOUCH = -1;
    const onStart = (e: TouchEvent) => {
      if (list.scrollTop <= 0 && e.touches.length === 1) begin(TOUCH, e.touches[0].clientY, e.timeStamp);
    };
    const onMove = (e: TouchEvent) => {
      if (move(TOUCH, e.touches[0].clientY, e.timeStamp)) e.preventDefault();
    };
    const onEnd = () => end(TOUCH, false);
    const onCancel = () => end(TOUCH, true);
    list.addEventListener('touchstart', onStart, { passive: true });
    list.addEventListener('touchmove', onMove, { passive: false });
    list.addEventListener('touchend', onEnd);
    list.addEventListener('touchcancel', onCancel);
    return () => {
      list.removeEventListener('touchstart', onStart);
      list.removeEventListener('touchmove', onMove);
      list.removeEventListener('touchend', onEnd);
      list.removeEventListener('touchcancel', onCancel);
    };
  }, [listRef]);

  const pointerHandlers = (fromList: boolean) => ({
    onPointerDown: (e: ReactPointerEvent) => {
      // A finger on the list is handled by the touch listeners above.
      if (fromList && (e.pointerType === 'touch' || (listRef.current?.scrollTop ?? 0) > 0)) return;
      begin(e.pointerId, e.clientY, e.timeStamp);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (move(e.pointerId, e.clientY, e.timeStamp)) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerUp: (e: ReactPointerEvent) => end(e.pointerId, false),
    onPointerCancel: (e: ReactPointerEvent) => end(e.pointerId, true),
  });

  /** For the handle's click: false (and forgotten) when the click ends a drag. */
  const takeClick = () => {
    if (!dragged.current) return true;
    dragged.current = false;
    return false;
  };

  return { offset, dragging, pointerHandlers, takeClick };
}
