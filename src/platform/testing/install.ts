import { installPlatform } from '../index';
import { FakeHttp } from './fake_http';
import { MemoryBoxStore } from './memory_boxes';
import { MemoryImageCache } from './memory_image_cache';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';

/** The fakes of one test, typed as themselves so tests can drive them. */
export interface FakePlatform {
  boxes: MemoryBoxStore;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  http: FakeHttp;
  networkTime: FakeNetworkTime;
}

/** Network time that answers with the device clock plus an offset, or fails. */
export class FakeNetworkTime {
  offsetMs = 0;
  failure: Error | null = null;
  async now(_server: string, _timeoutMs: number): Promise<number> {
    if (this.failure) throw this.failure;
    return Date.now() + this.offsetMs;
  }
}

let current: FakePlatform | null = null;

/** Installs fresh in-memory fakes for every facility and returns them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    boxes: new MemoryBoxStore(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: new FakeHttp(),
    networkTime: new FakeNetworkTime(),
  };
  installPlatform({
    ...fakes,
    imageCache: new MemoryImageCache(),
    clock: { now: () => Date.now(), nowMicros: () => Date.now() * 1000 },
    random: { next: () => Math.random(), secureUint32: () => Math.floor(Math.random() * 2 ** 32) },
  });
  current = fakes;
  return fakes;
}

/** The fakes installed for the running test. */
export function fakes(): FakePlatform {
  if (!current) throw new Error('installFakePlatform() has not run');
  return current;
}
