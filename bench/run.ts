// Runs every benchmark and prints its figures. Nothing here fails on a time or a size.
import { firstPageJavaScript } from './bundle_size.ts';
import { chatBench } from './chat.ts';
import { compressBench } from './compress.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function bundle(): void {
  const figure = firstPageJavaScript();
  console.log('First page JavaScript (gzip), goal ≤ 150 KB:');
  for (const f of figure.files) console.log(`  ${f.file}: ${kb(f.bytes)} raw, ${kb(f.gzip)} gzip`);
  console.log(`  total: ${kb(figure.totalGzip)} gzip`);
}

const benches: [string, () => void | Promise<void>][] = [
  ['bundle size', bundle],
  ['image compression to 1 MiB (12 MP photo)', compressBench],
  ['chat: 5,000 stored messages, CPU ×4', chatBench],
];

for (const [name, run] of benches) {
  console.log(`\n# ${name}`);
  try {
    await run();
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
