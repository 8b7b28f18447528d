import type { Plugin } from 'vite';
import { FIRST_SCREEN_HINT_KEY } from '../src/platform/first_screen_hint.ts';
/** The legacy secure-store entry of a session that a first start moves into its database. */
const LEGACY_REFRESH_TOKEN_KEY = 'cap_sec_refresh_token';

interface BundleChunk {
  type: 'chunk';
  name: string;
  fileName: string;
  imports: string[];
}

type Bundle = Record<string, BundleChunk | { type: 'asset' }>;

/** The file of the chunk named `name` and the files it imports statically, the entry's own left out. */
export function chunkFiles(bundle: Bundle, name: string, loadedByPage: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((item): item is BundleChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const start = chunks.find((chunk) => chunk.name === name);
  if (!start) return [];
  const files: string[] = [];
  const visit = (file: string) => {
    if (files.includes(file) || loadedByPage.has(file)) return;
    files.push(file);
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
  };
  visit(start.fileName);
  return files;
}

/**
 * The page script that has the first screen's code fetched with the shell, not after the
 * start-up's first reads: the screen the last launch showed ("home" or "login", left by the app
 * under FIRST_SCREEN_HINT_KEY), else the home tab when a session waits to be moved into the
 * database, else the sign-in screen. It only adds module preloads: which screen shows is still
 * decided by the start-up, and a wrong guess costs one fetch.
 */
export function firstScreenPreloadScript(files: { home: readonly string[]; login: readonly string[] }): string {
  return `(function () {
  try {
    var hint = localStorage.getItem(${JSON.stringify(FIRST_SCREEN_HINT_KEY)});
    if (hint !== 'home' && hint !== 'login') hint = localStorage.getItem(${JSON.stringify(LEGACY_REFRESH_TOKEN_KEY)}) ? 'home' : 'login';
    var files = ${JSON.stringify(files)}[hint];
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = '/' + files[i];
      document.head.appendChild(link);
    }
  } catch (error) {
    // Without storage the start-up fetches the screen's code itself.
  }
})();`;
}

/**
 * Build plugin: writes `firstScreenPreloadScript` into index.html with the files of the launch
 * chunks "home" and "sign-in" (see first_screen_chunks.ts).
 */
export function firstScreenPreload(): Plugin {
  return {
    name: 'pemvo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as Bundle | undefined;
        if (!bundle) return html;
        const loadedByPage = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1]));
        const files = {
          home: chunkFiles(bundle, 'home', loadedByPage),
          login: chunkFiles(bundle, 'sign-in', loadedByPage),
        };
        if (files.home.length === 0 || files.login.length === 0) return html;
        return [{ tag: 'script', children: firstScreenPreloadScript(files), injectTo: 'head' }];
      },
    },
  };
}
