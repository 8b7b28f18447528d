import { useEffect, useRef, useState, type ReactNode } from 'react';
import { argb, colors } from '../../app/theme';
import { platform } from '../../platform';
import styles from './personal_information.module.css';

const PIECE_COUNT = 80;
const TICK_MS = 16;
const PALETTE = [colors.accent, colors.success, 0xffffc83d, 0xff5aa9ff, 0xfff3a8ce];

interface Piece {
  /** Start, as fractions of the page: across, and down (most on the page, so the burst shows at once). */
  x: number;
  y: number;
  /** How far it falls over the run, in page heights. */
  fall: number;
  /** Sideways sway, in page widths, and its phase. */
  sway: number;
  phase: number;
  /** Turns over the run. */
  spin: number;
  width: number;
  height: number;
  color: string;
}

/** Where one piece is drawn at a moment of the run. */
export interface PaintedPiece {
  left: number;
  top: number;
  rotation: number;
  opacity: number;
  width: number;
  height: number;
  color: string;
}

/** The confetti: a fixed set of pieces that fall, sway and spin as the run goes from 0 to 1. */
export class ConfettiPainter {
  private readonly pieces: Piece[];

  constructor(random: () => number = () => platform.random.next()) {
    this.pieces = Array.from({ length: PIECE_COUNT }, () => ({
      x: random(),
      y: -0.2 + random() * 0.7,
      fall: 0.6 + random() * 0.4,
      sway: 0.02 + random() * 0.05,
      phase: random() * Math.PI * 2,
      spin: (random() - 0.5) * 6,
      width: 6 + random() * 6,
      height: 8 + random() * 8,
      color: argb(PALETTE[Math.floor(random() * PALETTE.length) % PALETTE.length]),
    }));
  }

  /** The pieces at `progress` (0 to 1) on a page of the given size, in px. */
  paint(progress: number, width: number, height: number): PaintedPiece[] {
    const t = Math.min(1, Math.max(0, progress));
    // Pieces fade out over the last fifth of the run.
    const opacity = t < 0.8 ? 1 : (1 - t) / 0.2;
    return this.pieces.map((piece) => ({
      left: (piece.x + Math.sin(piece.phase + t * Math.PI * 4) * piece.sway) * width,
      top: (piece.y + t * piece.fall) * height,
      rotation: piece.spin * t * 360,
      opacity,
      width: piece.width,
      height: piece.height,
      color: piece.color,
    }));
  }
}

export interface ConfettiLayerProps {
  durationMs: number;
  /** Told once, when the run has reached its end. */
  onComplete: () => void;
}

/**
 * One run of confetti over the whole page, redrawn on every tick; mount a new
 * one (a new key) for each run. Its timer stops when it ends or unmounts.
 */
export function ConfettiLayer({ durationMs, onComplete }: ConfettiLayerProps): ReactNode {
  const [painter] = useState(() => new ConfettiPainter());
  const [frame, setFrame] = useState({ progress: 0, width: 390, height: 844 });
  const box = useRef<HTMLDivElement>(null);
  const done = useRef(onComplete);
  useEffect(() => {
    done.current = onComplete;
  });

  useEffect(() => {
    const start = platform.clock.now();
    const timer = setInterval(() => {
      const next = Math.min(1, (platform.clock.now() - start) / durationMs);
      const node = box.current;
      setFrame((shown) => ({
        progress: next,
        width: node?.clientWidth || shown.width,
        height: node?.clientHeight || shown.height,
      }));
      if (next >= 1) {
        clearInterval(timer);
        done.current();
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [durationMs]);

  return (
    <div ref={box} className={styles.confetti} data-testid="confetti" aria-hidden="true">
      {painter.paint(frame.progress, frame.width, frame.height).map((piece, index) => (
        <span
          key={index}
          className={styles.piece}
          style={{
            width: piece.width,
            height: piece.height,
            background: piece.color,
            opacity: piece.opacity,
            transform: `translate(${piece.left}px, ${piece.top}px) rotate(${piece.rotation}deg)`,
          }}
        />
      ))}
    </div>
  );
}
