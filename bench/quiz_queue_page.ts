// The page half of bench/quiz_queue.ts. The app's quiz sync services run on
// the browser's real storage (the box database in IndexedDB and the
// preferences store), against a small in-page quiz server that answers the
// create, update and publicity requests as the fake back end does (one quiz
// per idempotency key). The other facilities are the in-memory ones of the
// tests. A run is cut in two by a page reload, as an app restart is:
//   1. `queue(n)`: n small creations queued offline;
//   2. reload;
//   3. `replay(n)`: flushes, five due operations each, until the queue is empty.
// The server's quizzes live in sessionStorage, so they outlast the reload.
import { installPlatform } from '../src/platform';
import { startBlockProbe } from './block_probe';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/http';
import { capacitorPreferences } from '../src/platform/real_preferences';
import { idbBoxStore } from '../src/platform/real_boxes';
import { SocketException } from '../src/platform/errors';
import { makeResponse } from '../src/platform/testing/fake_http';
import { fakes, installFakePlatform } from '../src/platform/testing/install';
import { QuizMutationSyncService } from '../src/services/quiz_mutation_sync_service';
import { QuizSyncOperationQueue } from '../src/services/quiz_sync_operation_queue';
import { makeJwt } from '../src/test/make_jwt';

export interface QueuePhase {
  ms: number;
  /** Longest gap between two ticks of a setTimeout(0) probe while the phase ran (bench/block_probe.ts). */
  worstBlockMs: number;
  queued: number;
}

export interface ReplayPhase extends QueuePhase {
  flushes: number;
  created: number;
  duplicated: number;
  lost: number;
}

export interface QuizQueueBenchApi {
  queue(n: number): Promise<QueuePhase>;
  replay(n: number): Promise<ReplayPhase>;
}

const QUIZ_PATH = /^\/api\/quizSystem\/quiz(?:\/(\d+))?(\/questions)?$/;
const SERVER_KEY = 'bench_quiz_server_';

/** One quiz per idempotency key, kept in sessionStorage; every other request answers 200. */
class InPageQuizServer implements Http {
  offline = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) throw new SocketException('Failed host lookup: no network');
    const path = new URL(request.url).pathname;
    const match = QUIZ_PATH.exec(path);
    if (request.method === 'POST' && match && !match[1]) {
      const key = request.headers?.['Idempotency-Key'] ?? `anonymous_${Math.random()}`;
      let id = Number(sessionStorage.getItem(`${SERVER_KEY}${key}`)?.split('\n')[0]);
      if (!id) {
        id = sessionStorage.length + 1;
        const body = new TextDecoder().decode(request.body as Uint8Array);
        const title = /"name":"([^"]*)"/.exec(body)?.[1] ?? '';
        sessionStorage.setItem(`${SERVER_KEY}${key}`, `${id}\n${title}`);
      }
      return makeResponse(201, { quizInfo: { id } });
    }
    if (request.method === 'GET' && match?.[2]) return makeResponse(200, []);
    if (match?.[1]) return makeResponse(200, { id: Number(match[1]) });
    return makeResponse(404, { detail: 'not here' });
  }

  titles(): string[] {
    const titles: string[] = [];
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i)!;
      if (key.startsWith(SERVER_KEY)) titles.push(sessionStorage.getItem(key)!.split('\n')[1]);
    }
    return titles;
  }
}

const server = new InPageQuizServer();

function install(): void {
  installFakePlatform();
  installPlatform({ boxes: idbBoxStore, preferences: capacitorPreferences, http: server });
  fakes().secureStore.values.set(
    'access_token',
    makeJwt({ preferred_username: '1', exp: Math.floor(Date.now() / 1000) + 86_400 }),
  );
}

/** Runs `work` while the probe measures the longest block of the main thread. */
async function timed(work: () => Promise<void>): Promise<{ ms: number; worstBlockMs: number }> {
  const stop = startBlockProbe();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, worstBlockMs: stop().maxGapMs };
}

const api: QuizQueueBenchApi = {
  async queue(n) {
    install();
    server.offline = true;
    const { ms, worstBlockMs } = await timed(async () => {
      for (let i = 0; i < n; i++) {
        await QuizMutationSyncService.enqueueCreateQuiz({
          title: `Bench ${i}`,
          quizType: 'TRIVIA',
          publicity: 'DRAFT',
          description: null,
          mirvokTypes: ['FRIEND'],
          tags: [],
          questionsData: [{ head: `Q${i}`, position: 1, answers: [{ position: 1, body: 'a', value: 1 }] }],
        });
      }
    });
    return { ms, worstBlockMs, queued: (await QuizSyncOperationQueue.readAll()).length };
  },

  async replay(n) {
    install();
    server.offline = false;
    let flushes = 0;
    const { ms, worstBlockMs } = await timed(async () => {
      for (let round = 0; round < n; round++) {
        flushes += 1;
        await QuizMutationSyncService.flushPending().catch(() => undefined);
        if ((await QuizSyncOperationQueue.readAll()).length === 0) break;
      }
    });
    const titles = server.titles();
    const distinct = new Set(titles);
    let lost = 0;
    for (let i = 0; i < n; i++) if (!distinct.has(`Bench ${i}`)) lost += 1;
    return {
      ms,
      worstBlockMs,
      queued: (await QuizSyncOperationQueue.readAll()).length,
      flushes,
      created: titles.length,
      duplicated: titles.length - distinct.size,
      lost,
    };
  },
};

(window as unknown as { quizQueueBench: QuizQueueBenchApi }).quizQueueBench = api;
