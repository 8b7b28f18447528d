import type { Clock } from '../clock';
import type { RandomSource } from '../random';

/** The device clock as Date.now(), so vi.useFakeTimers() and vi.setSystemTime() move it. */
export class FakeClock implements Clock {
  now(): number {
    return Date.now();
  }
  nowMicros(): number {
    return Date.now() * 1000;
  }
}

/** The seed every fake random starts from, so a test that queues nothing still draws the same numbers each run. */
const SEED = 0x5eed_39;

/**
 * Random numbers; tests queue exact values with `queueNext` and `queueSecure`. Past the queue the
 * numbers come from a small seeded generator (mulberry32), never from Math.random: each test gets a
 * new fake from the setup, so the same test draws the same jitter on every run.
 */
export class FakeRandom implements RandomSource {
  private readonly nextValues: number[] = [];
  private readonly secureValues: number[] = [];
  private state = SEED;

  queueNext(...values: number[]): this {
    this.nextValues.push(...values);
    return this;
  }
  queueSecure(...values: number[]): this {
    this.secureValues.push(...values);
    return this;
  }
  next(): number {
    return this.nextValues.shift() ?? this.drawUint32() / 2 ** 32;
  }
  secureUint32(): number {
    return this.secureValues.shift() ?? this.drawUint32();
  }

  private drawUint32(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
