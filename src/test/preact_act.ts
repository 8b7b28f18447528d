import { options } from 'preact';

/**
 * `act` for the testing library on Preact. It holds renders and effects while the callback runs
 * and draws them all before it returns, as Preact's own `act` does. An awaited asynchronous callback
 * also gets what a test written for `await act(async () => …)` counts on: the work it set going
 * (promise chains resolving into state, effects that start more) is waited for a task at a time,
 * and drawn, until a task passes with nothing left to draw.
 *
 * Built on Preact's public `options` hooks only. The wait goes through a message channel, which
 * fake timers leave alone, so a test on fake time never stalls here.
 */
type Work = () => void;

let depth = 0;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value != null && typeof (value as { then?: unknown }).then === 'function';
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function act(callback: () => unknown): Promise<void> {
  if (depth > 0) {
    // An inner act draws nothing: the outermost one draws everything when it ends.
    const inner = callback();
    return isThenable(inner) ? Promise.resolve(inner).then(() => undefined) : Promise.resolve();
  }
  depth += 1;
  const previousDebounce = options.debounceRendering;
  const previousFrame = options.requestAnimationFrame;
  let renders: Work[] = [];
  let frames: Work[] = [];
  options.debounceRendering = (work) => void renders.push(work);
  options.requestAnimationFrame = (work) => void frames.push(work);
  const pending = () => renders.length > 0 || frames.length > 0;
  const flush = () => {
    while (pending()) {
      const nowRenders = renders;
      renders = [];
      nowRenders.forEach((work) => work());
      const nowFrames = frames;
      frames = [];
      nowFrames.forEach((work) => work());
    }
  };
  const end = () => {
    options.debounceRendering = previousDebounce;
    options.requestAnimationFrame = previousFrame;
    depth -= 1;
  };

  let result: unknown;
  try {
    result = callback();
  } catch (error) {
    try {
      flush();
    } finally {
      end();
    }
    throw error;
  }
  if (!isThenable(result)) {
    try {
      flush();
    } finally {
      end();
    }
    return Promise.resolve();
  }
  return (async () => {
    try {
      try {
        await result;
      } finally {
        flush();
      }
      for (;;) {
        await nextTask();
        if (!pending()) break;
        flush();
      }
    } finally {
      end();
    }
  })();
}
