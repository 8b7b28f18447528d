/*
 * Checks how launch modules are sorted into chunks, using small in-memory import graphs in place
 * of a bundler. Each graph maps file names to static imports and answers lookups by absolute id,
 * as the sorter expects. The first two tests share one graph and check the full assignment and
 * then the direction of imports between chunks. The later ones build their own graphs to cover a
 * second chunking pass and the quiz tab.
 */
import { describe, expect, it } from 'vitest';
import { launchChunkNames, sortLaunchModules, type LaunchScreens } from './first_screen_chunks.ts';

const ROOT = '/app';
const SCREENS: LaunchScreens = {
  entry: 'main.ts',
  home: ['home.tsx'],
  homeNext: ['clients.ts'],
  signIn: ['login.tsx'],
};

/** A module graph by file name: each module's static imports. */
function graphOf(imports: Record<string, string[]>) {
  return {
    getModuleInfo: (id: string) => {
      // Ids are the root, a slash and the file name, so "/app/home.tsx" becomes "home.tsx". A name
      // the graph doesn't list gives null, which the sorter skips.
      const name = id.slice(ROOT.length + 1);
      return name in imports ? { importedIds: imports[name].map((n) => `${ROOT}/${n}`) } : null;
    },
  };
}

const GRAPH = graphOf({
  'main.ts': ['shell.ts'],
  'shell.ts': [],
  'home.tsx': ['shell.ts', 'avatar.tsx', 'button.tsx', 'icon.ts'],
  'avatar.tsx': ['image_cache.ts'],
  'image_cache.ts': [],
  'button.tsx': ['icon.ts'],
  'icon.ts': ['shell.ts'],
  'clients.ts': ['api.ts', 'avatar.tsx'],
  'api.ts': ['shell.ts'],
  'login.tsx': ['button.tsx', 'mask.ts'],
  'mask.ts': [],
  'elsewhere.tsx': ['api.ts'],
});

describe('launch chunks', () => {
  it('sorts each launch module by which first screens need it and keeps the entry’s modules where they are', () => {
    const chunks = Object.fromEntries(
      [...sortLaunchModules(GRAPH, SCREENS, ROOT)].map(([id, chunk]) => [id.slice(ROOT.length + 1), chunk]),
    );
    // The comparison is exact, so elsewhere.tsx, which no launch screen reaches, must be absent.
    // avatar.tsx is reached from both home.tsx and clients.ts, and home wins over home-clients.
    expect(chunks).toEqual({
      'main.ts': 'shell',
      'shell.ts': 'shell',
      'home.tsx': 'home',
      'avatar.tsx': 'home',
      'image_cache.ts': 'home',
      // Both first screens draw it, and so does what it imports: the shell, one fetch fewer for either.
      'button.tsx': 'shell',
      'icon.ts': 'shell',
      'clients.ts': 'home-clients',
      'api.ts': 'home-clients',
      'login.tsx': 'sign-in',
      'mask.ts': 'sign-in',
    });
  });

  it('never lets a chunk import one that imports it back', () => {
    const chunks = sortLaunchModules(GRAPH, SCREENS, ROOT);
    const order = ['shell', 'home', 'home-clients', 'sign-in'];
    const allowed: Record<string, string[]> = {
      shell: ['shell'],
      home: ['shell', 'home'],
      'home-clients': ['shell', 'home', 'home-clients'],
      'sign-in': ['shell', 'sign-in'],
    };
    for (const [id, chunk] of chunks) {
      for (const imported of GRAPH.getModuleInfo(id)!.importedIds) {
        // An import that was given no chunk fails here too, since undefined is in none of the
        // lists.
        expect(allowed[chunk], `${id} → ${imported}`).toContain(chunks.get(imported));
      }
    }
    // All four chunks must occur, or the loop above could pass without trying some directions.
    expect(new Set(chunks.values())).toEqual(new Set(order));
  });

  it('leaves other modules to the automatic split and sorts again for a new pass', () => {
    const names = launchChunkNames(ROOT, SCREENS);
    expect(names(`${ROOT}/elsewhere.tsx`, GRAPH)).toBeNull();
    expect(names(`${ROOT}/mask.ts`, GRAPH)).toBe('sign-in');
    // A rebuild where the home tab came to use the mask too.
    const rebuilt = graphOf({
      'main.ts': [],
      'home.tsx': ['mask.ts'],
      'clients.ts': [],
      'login.tsx': ['mask.ts'],
      'mask.ts': [],
    });
    // The same function gets a different graph object, which makes it sort afresh; a result kept
    // from the first graph would still say "sign-in".
    expect(names(`${ROOT}/mask.ts`, rebuilt)).toBe('shell');
  });

  it('puts what only the quiz tab needs in one chunk and leaves what another tab needs to the split', () => {
    const graph = graphOf({
      'main.ts': ['shell.ts'],
      'shell.ts': [],
      'home.tsx': ['shell.ts', 'api.ts'],
      'api.ts': [],
      'clients.ts': [],
      'login.tsx': [],
      'quizzes.tsx': ['quiz_service.ts', 'network_image.tsx', 'api.ts'],
      'quiz_service.ts': ['queue.ts'],
      'queue.ts': ['connectivity.ts'],
      'connectivity.ts': [],
      'network_image.tsx': ['image_cache.ts'],
      'image_cache.ts': [],
      'calendar.tsx': ['connectivity.ts'],
      'profile.tsx': ['network_image.tsx'],
    });
    const screens = { ...SCREENS, tabs: { quiz: ['quizzes.tsx'], others: ['calendar.tsx', 'profile.tsx'] } };
    const chunks = sortLaunchModules(graph, screens, ROOT);
    const chunkOf = (name: string) => chunks.get(`${ROOT}/${name}`) ?? null;
    // The quiz root reaches queue.ts through quiz_service.ts, and neither other tab does.
    expect(['quizzes.tsx', 'quiz_service.ts', 'queue.ts'].map(chunkOf)).toEqual(['quiz-tab', 'quiz-tab', 'quiz-tab']);
    // Opening the calendar or the profile never fetches the quiz tab's code.
    expect(['connectivity.ts', 'network_image.tsx', 'image_cache.ts'].map(chunkOf)).toEqual([null, null, null]);
    // quizzes.tsx imports api.ts as well, but home.tsx has already claimed it, and the quiz tab
    // takes only unassigned modules.
    expect(chunkOf('api.ts')).toBe('home');
  });
});
