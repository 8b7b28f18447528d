/*
 * Checks which chunks receive the eager-compile hint and how that changes their code and source
 * maps. The bundles are built by hand with just the fields the plugin reads, so no real build
 * runs. Two tests look at the selection of chunks alone; the last one runs the plugin's hook on a
 * bundle and inspects what it changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { EAGER_COMPILE_HINT, compileHints, screenChunks } from './compile_hints.ts';

interface ChunkSpec {
  name: string;
  facade?: string;
  dynamic?: boolean;
  imports?: string[];
  modules?: string[];
}

/** A bundle of chunks named `<name>.js`, each with its map as an asset of its own. */
function bundleOf(specs: ChunkSpec[]): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const spec of specs) {
    const fileName = `${spec.name}.js`;
    // A chunk with a facade holds that one module unless told otherwise, and a chunk with neither
    // holds none, so `shared` can be selected only through another chunk's imports.
    bundle[fileName] = {
      type: 'chunk',
      name: spec.name,
      fileName,
      facadeModuleId: spec.facade ?? null,
      isDynamicEntry: spec.dynamic ?? false,
      imports: (spec.imports ?? []).map((name) => `${name}.js`),
      moduleIds: spec.modules ?? (spec.facade ? [spec.facade] : []),
      code: `export const ${spec.name.replace('-', '_')} = 1;`,
      map: { mappings: 'AAAA' },
    };
    bundle[`${fileName}.map`] = { type: 'asset', fileName: `${fileName}.map`, source: '{"mappings":"AAAA"}' };
  }
  return bundle as Rollup.OutputBundle;
}

/**
 * A function rather than a constant, because the plugin rewrites the chunks it is given and a
 * shared bundle would carry the hint into other tests.
 */
const BUNDLE = () =>
  bundleOf([
    { name: 'calendar', facade: '/app/src/screens/calendar.tsx', dynamic: true, imports: ['shared', 'shell'] },
    { name: 'shared', imports: ['deep', 'shell'] },
    { name: 'deep' },
    { name: 'shell' },
    { name: 'settings', facade: '/app/src/screens/settings.tsx', dynamic: true, imports: ['shared'] },
    { name: 'other' },
  ]);

const SCREENS = ['src/screens/calendar.tsx'];
const LAUNCHED = ['shell'];

describe('compile hints', () => {
  it('marks the named screens’ chunks and what they import, not the launch’s chunks or other screens', () => {
    const names = screenChunks(BUNDLE(), SCREENS, LAUNCHED).map((chunk) => chunk.name);
    // The walk goes from calendar to shared to deep and stops at shell, which is in `LAUNCHED`.
    // The names are sorted so that the order of the walk doesn't matter.
    expect(names.sort()).toEqual(['calendar', 'deep', 'shared']);
  });

  it('marks a named chunk group that holds a screen among its modules', () => {
    const bundle = bundleOf([
      { name: 'quiz-tab', modules: ['/app/src/screens/quizzes.tsx', '/app/src/services/quiz.ts'], imports: ['shared'] },
      { name: 'shared' },
      { name: 'other', modules: ['/app/src/screens/search.tsx'] },
    ]);
    // The quiz-tab chunk has no facade and is no dynamic entry, so only its module list can select
    // it.
    const names = screenChunks(bundle, ['src/screens/quizzes.tsx'], LAUNCHED).map((chunk) => chunk.name);
    expect(names.sort()).toEqual(['quiz-tab', 'shared']);
  });

  it('puts the hint on the first line and moves the source map down by one line', () => {
    const bundle = BUNDLE();
    const plugin = compileHints(SCREENS, LAUNCHED);
    // The hook is called directly, with empty options because it ignores them.
    (plugin.generateBundle as (options: unknown, bundle: Rollup.OutputBundle) => void)({}, bundle);
    const calendar = bundle['calendar.js'] as Rollup.OutputChunk;
    expect(calendar.code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    // A semicolon ends a generated line in the mappings, so one in front stands for the hint's
    // line, which maps to nothing.
    expect(calendar.map?.mappings).toBe(';AAAA');
    expect(JSON.parse((bundle['calendar.js.map'] as Rollup.OutputAsset).source as string)).toEqual({
      mappings: ';AAAA',
    });
    // Settings imports the marked `shared` chunk, but marking follows imports downwards only and
    // never reaches the importer.
    expect((bundle['settings.js'] as Rollup.OutputChunk).code.startsWith('export')).toBe(true);
    expect((bundle['shell.js.map'] as Rollup.OutputAsset).source).toBe('{"mappings":"AAAA"}');
  });
});
