import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The tab screens whose first visits are timed: their code is compiled when it is fetched at idle. */
export const EAGERLY_COMPILED_SCREENS = [
  'src/screens/calendar/calendar_screen.tsx',
  'src/screens/quiz/quizzes_screen.tsx',
  'src/screens/main/profile.tsx',
];

/** The launch's own chunks (scripts/first_screen_chunks.ts), whose code the first screen has run already. */
export const LAUNCH_CHUNK_NAMES = ['index', 'shell', 'home', 'home-clients', 'sign-in'];

/** The magic comment that has V8 compile every function of a script when the script is compiled. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The chunks of the lazily loaded screens named (each screen's own chunk and the chunks it imports,
 * less those the launch has run already), which a browser fetches at idle once the first screen is
 * drawn.
 */
export function screenChunks(
  bundle: OutputBundle,
  screens: readonly string[],
  launched: readonly string[],
): OutputChunk[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || found.has(chunk) || launched.includes(chunk.name)) return;
    found.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  const isScreen = (id: string | null) => screens.some((screen) => (id ?? '').replaceAll('\\', '/').endsWith(screen));
  for (const chunk of chunks) {
    // A screen of a named chunk group (the quiz tab's) is one module of that chunk, not its facade.
    if ((chunk.isDynamicEntry && isScreen(chunk.facadeModuleId)) || (chunk.moduleIds ?? []).some(isScreen)) {
      visit(chunk);
    }
  }
  return [...found];
}

/**
 * Marks the chunks of `screens` for eager compilation. A function is otherwise compiled on its first
 * call: a tab's first render compiled most of the tab's code in the middle of the tap (about a sixth
 * of the calendar tab's first visit at CPU ×4). With the hint, the compilation happens when the chunk
 * is loaded, at idle after the first screen. The hint is a comment on the first line; the source map
 * gets an empty first line to match.
 */
export function compileHints(screens: readonly string[], launched: readonly string[]): Plugin {
  return {
    name: 'pemvo-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of screenChunks(bundle, screens, launched)) {
        chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        // The map's file is an asset of its own, written from its text.
        const mapFile = bundle[`${chunk.fileName}.map`];
        if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
          const map = JSON.parse(mapFile.source) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          mapFile.source = JSON.stringify(map);
        }
      }
    },
  };
}
