import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text-like files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.wasm']);
const MIN_BYTES = 1024;

/** Writes "<file>.br" and "<file>.gz" beside every compressible file of the folder, source maps left out. */
export function precompressFolder(root: string): number {
  let written = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
      const bytes = readFileSync(path);
      if (bytes.length < MIN_BYTES) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      written += 1;
    }
  };
  walk(root);
  return written;
}

/** Vite build step: the built app is served compressed without compressing on every request. */
export function precompress(): Plugin {
  let outDir = 'dist';
  let skip = false;
  return {
    name: 'pemvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      // The app package is read from the device's own storage: compressed copies would only add weight.
      skip = config.mode === 'android';
    },
    closeBundle() {
      if (!skip) precompressFolder(outDir);
    },
  };
}
