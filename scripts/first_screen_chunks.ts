import { resolve } from 'node:path';

/** What the bundler tells about one module while it plans the chunks. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * The modules a launch screen needs before it can draw, as roots whose static imports are followed.
 * Their dynamic imports are left out: those load later, on their own.
 */
export interface LaunchScreens {
  /** The page's entry module; what it imports is in the first chunk and stays there. */
  entry: string;
  /** The signed-in first screen (the home tab) and what it starts with. */
  home: readonly string[];
  /** What the home tab loads next when it has nothing cached: its server clients. */
  homeNext: readonly string[];
  /** The signed-out first screen. */
  signIn: readonly string[];
  /**
   * The quiz tab, which a signed-in user may open from the first screen's tab bar at once, and the
   * other tabs: what only the quiz tab (and the screens it leads to) needs is one chunk of its own.
   */
  tabs?: { quiz: readonly string[]; others: readonly string[] };
}

export const LAUNCH_SCREENS: LaunchScreens = {
  entry: 'src/main.tsx',
  home: ['src/screens/main/mirvoks.tsx', 'src/screens/main/home_controller.ts'],
  homeNext: ['src/screens/main/home_server_clients.ts'],
  signIn: ['src/screens/registration_authorization/login.tsx'],
  tabs: {
    quiz: ['src/screens/quiz/quizzes_screen.tsx'],
    others: ['src/screens/calendar/calendar_screen.tsx', 'src/screens/main/profile.tsx'],
  },
};

export type LaunchChunk = 'shell' | 'home' | 'home-clients' | 'sign-in' | 'quiz-tab';

function closure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

/**
 * Sorts the modules of the launch screens into the chunks they are fetched in:
 * - "shell": what the entry imports, and what the home tab and the sign-in screen both need (every
 *   launch fetches it, so one file fewer to wait for on either);
 * - "home": what only the home tab needs;
 * - "home-clients": what only the home tab's server clients need;
 * - "sign-in": what only the sign-in screen needs;
 * - "quiz-tab": what the quiz tab needs beyond those and beyond what the other tabs need too.
 * What the entry imports is never moved. Each set is closed under static imports (minus the
 * shell's), so the chunks import each other one way only: home-clients → home → shell, and
 * sign-in → shell.
 *
 * Left to the bundler, these modules are split by which lazy screens share them: forty files of a
 * few hundred bytes to a few kilobytes, fetched before the home tab can ask the server for
 * anything. Over HTTP/1.1's six connections per host that costs about seven round trips. The quiz
 * tab's code was thirty such files (its services, shared with the quiz screens it opens), fetched
 * in five round trips when the tab is tapped right after the launch. Modules the other tabs need
 * as well stay in the automatic split, so opening them never fetches the quiz tab's code; the
 * "quiz-tab" set is closed under static imports less those, so it imports them one way only.
 */
export function sortLaunchModules(graph: ModuleGraph, screens: LaunchScreens, root: string): Map<string, LaunchChunk> {
  const ids = (paths: readonly string[]) => paths.map((path) => resolve(root, path));
  const entry = closure(graph, ids([screens.entry]));
  const home = closure(graph, ids(screens.home));
  const homeNext = closure(graph, ids(screens.homeNext));
  const signIn = closure(graph, ids(screens.signIn));
  const chunks = new Map<string, LaunchChunk>();
  for (const id of entry) chunks.set(id, 'shell');
  for (const id of new Set([...home, ...homeNext])) {
    if (entry.has(id)) continue;
    if (signIn.has(id)) chunks.set(id, 'shell');
    else chunks.set(id, home.has(id) ? 'home' : 'home-clients');
  }
  for (const id of signIn) if (!chunks.has(id) && !entry.has(id)) chunks.set(id, 'sign-in');
  if (screens.tabs) {
    const others = closure(graph, ids(screens.tabs.others));
    for (const id of closure(graph, ids(screens.tabs.quiz))) {
      if (!chunks.has(id) && !others.has(id)) chunks.set(id, 'quiz-tab');
    }
  }
  return chunks;
}

/**
 * The bundler's chunk-name hook for the launch chunks: the chunk a module belongs to, or null to
 * leave it to the automatic split. The sort is made once per chunking pass, on its first call.
 */
export function launchChunkNames(
  root: string,
  screens: LaunchScreens = LAUNCH_SCREENS,
): (id: string, graph: ModuleGraph) => LaunchChunk | null {
  let sorted: { graph: ModuleGraph; chunks: Map<string, LaunchChunk> } | null = null;
  return (id, graph) => {
    // A new pass (a rebuild in watch mode) plans with a fresh graph.
    if (sorted?.graph !== graph) sorted = { graph, chunks: sortLaunchModules(graph, screens, root) };
    return sorted.chunks.get(id) ?? null;
  };
}
