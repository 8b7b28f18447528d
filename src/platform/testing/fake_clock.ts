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

/** Random numbers; tests queue exact values with `queueNext` and `queueSecure`, else Math.random is used. */
export class FakeRandom implements RandomSource {
  private readonly nextValues: number[] = [];
  private readonly secureValues: number[] = [];

  queueNext(...values: number[]): this {
    this.nextValues.push(...values);
    return this;
  }
  queueSecure(...values: number[]): this {
    this.secureValues.push(...values);
    return this;
  }
  next(): number {
    return this.nextValues.shift() ?? Math.random();
  }
  secureUint32(): number {
    return this.secureValues.shift() ?? Math.floor(Math.random() * 2 ** 32);
  }
}
