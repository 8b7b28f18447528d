// Quiz operation queue benchmark: N small quiz creations are queued while the
// phone is offline, the app restarts (stored data kept, every service's memory
// dropped), and the queue is replayed against the fake back end the way the
// offline sync does it, five due operations a flush. It prints the times, the
// operations lost and duplicated on the server, and how the time per
// operation grows from the smallest to the largest queue. Nothing is asserted.
//
// Runs from bench/run.ts, or alone: `node --import tsx bench/quiz_queue.ts`.
import { pathToFileURL } from 'node:url';
import { quizzesOf } from '../fake-backend/modules/quiz_uploads.ts';
import { startFakeBackend } from '../fake-backend/server.ts';
import { QuizSyncPhone } from '../scripts/quiz_sync_client.ts';
import { QuizMutationSyncService } from '../src/services/quiz_mutation_sync_service.ts';
import { QuizSyncOperationQueue } from '../src/services/quiz_sync_operation_queue.ts';

const SIZES = (process.env.BENCH_QUEUE_SIZES ?? '100,300,1000').split(',').map(Number);

interface QueueFigure {
  size: number;
  writeMs: number;
  replayMs: number;
  lost: number;
  duplicated: number;
}

async function runOnce(size: number): Promise<QueueFigure> {
  const backend = await startFakeBackend({ port: 0, testMode: true });
  const phone = new QuizSyncPhone(backend.url);
  try {
    const userId = await phone.signIn('+79000000001');
    phone.setOnline(false);
    const started = performance.now();
    for (let i = 0; i < size; i++) {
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
    const writeMs = performance.now() - started;

    phone.reload();
    phone.setOnline(true);
    const replayStart = performance.now();
    for (let rounds = 0; rounds < size; rounds++) {
      await QuizMutationSyncService.flushPending().catch(() => undefined);
      if ((await QuizSyncOperationQueue.readAll()).length === 0) break;
    }
    const replayMs = performance.now() - replayStart;

    const titles = quizzesOf(backend.context, Number(userId)).map((q) => q.name);
    const distinct = new Set(titles);
    let lost = 0;
    for (let i = 0; i < size; i++) if (!distinct.has(`Bench ${i}`)) lost += 1;
    return { size, writeMs, replayMs, lost, duplicated: titles.length - distinct.size };
  } finally {
    phone.close();
    await backend.close();
  }
}

export async function quizQueueBench(): Promise<void> {
  const figures: QueueFigure[] = [];
  for (const size of SIZES) figures.push(await runOnce(size));
  const perOp = (f: QueueFigure) => (f.writeMs + f.replayMs) / f.size;
  console.log(
    'Quiz operation queue (small creations queued offline, restart, replay), goals: 0 lost, 0 duplicated, linear:',
  );
  for (const f of figures) {
    console.log(
      `  ${String(f.size).padStart(5)} operations: write ${f.writeMs.toFixed(0)} ms, replay ${f.replayMs.toFixed(0)} ms ` +
        `(${perOp(f).toFixed(2)} ms per operation), lost ${f.lost}, duplicated on the server ${f.duplicated}`,
    );
  }
  const first = figures[0];
  const last = figures.at(-1)!;
  if (figures.length > 1) {
    console.log(
      `  growth ${first.size} → ${last.size}: ${(last.size / first.size).toFixed(0)}× the operations took ` +
        `${((last.writeMs + last.replayMs) / (first.writeMs + first.replayMs)).toFixed(1)}× the time ` +
        `(per operation ${(perOp(last) / perOp(first)).toFixed(2)}×; 1.00× is linear)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await quizQueueBench();
