import type { Event } from '../../models/event';
import { calendarEventTagsFor } from './event_presentation';

/** A fling down faster than this (px/s) closes the sheet however short the drag. */
export const CLOSE_VELOCITY = 500;
/** A drag farther than this share of the sheet's height closes it. */
export const CLOSE_OFFSET_SHARE = 0.28;
export const RETURN_MS = 180;

export function estimateEventTileHeight(event: Event): number {
  let height = calendarEventTagsFor(event).length > 0 ? 41 : 20;
  for (const text of [event.location, event.description, event.link]) if (text.trim()) height += 22;
  return height;
}

export function estimateSheetHeight(events: Event[], bottomInset: number): number {
  const tiles = events.reduce((sum, e) => sum + estimateEventTileHeight(e), 0);
  return tiles + 47 + 16 * Math.max(0, events.length - 1) + 24 + bottomInset;
}

/** The estimate kept between the smaller of 220 and the room available, and that room. */
export function sheetHeight(estimate: number, screenHeight: number, topInset: number): number {
  const available = screenHeight - topInset - 110;
  return Math.min(Math.max(estimate, Math.min(220, available)), available);
}

export function clampDragOffset(offset: number, height: number): number {
  return Math.min(Math.max(offset, 0), height);
}

/** Whether a drag that ended with this downward velocity and offset closes the sheet. */
export function shouldCloseSheet(velocityDown: number, offset: number, height: number): boolean {
  return velocityDown > CLOSE_VELOCITY || offset > height * CLOSE_OFFSET_SHARE;
}

/** Downward speed in px/s over the samples of the last 100 ms. */
export function dragVelocity(samples: { t: number; y: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}
