// Runs every benchmark and prints its figures beside their goals. Nothing here fails on a time or a size.
// `node --import tsx bench/run.ts home quiz` runs only the benchmarks whose names contain one of the words.
import { chatBench } from './chat.ts';
import { calendarBench } from './calendar.ts';
import { compressBench } from './compress.ts';
import { homeBench } from './home.ts';
import { pageLoadBench } from './page_load.ts';
import { quizQueueBench } from './quiz_queue.ts';
import { quizTabBench } from './quiz_tab.ts';
import { wishlistBench } from './wishlist.ts';

const benches: [string, () => void | Promise<void>][] = [
  ['page load: first-page JavaScript, first visits, warm launches, Lighthouse', pageLoadBench],
  ['image compression to 1 MiB (12 MP photo)', compressBench],
  ['quiz operation queue on browser storage: 100, 1,000 and 5,000 queued creations replayed', quizQueueBench],
  ['launch to the cached home tab, signed in, CPU ×4', homeBench],
  ['launch to the cached quiz tab, signed in, CPU ×4', quizTabBench],
  ['chat: 5,000 stored messages, CPU ×4', chatBench],
  ['calendar: year view with 500 events, paging years', calendarBench],
  ['own wishlist of 1,000 wishes, CPU ×4', wishlistBench],
];

// `node --import tsx bench/run.ts calendar "page load"` runs only the benchmarks whose title holds one of the words.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
for (const [name, run] of benches) {
  if (only.length > 0 && !only.some((word) => name.toLowerCase().includes(word))) continue;
  console.log(`\n# ${name}`);
  try {
    await run();
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
