/*
 * Checks both halves of the first-screen preload: which files a chunk needs, and which of them the
 * generated page script asks for. The file lists come from a hand-made bundle. The script is run
 * for real against a fake storage and a fake document that records the links it adds.
 */
import { describe, expect, it } from 'vitest';
import { chunkFiles, firstScreenPreloadScript } from './first_screen_preload';

const chunk = (name: string, fileName: string, imports: string[] = []) => ({
  type: 'chunk' as const,
  name,
  fileName,
  imports,
});

const BUNDLE = {
  a: chunk('index', 'assets/index.js', ['assets/shell.js']),
  b: chunk('shell', 'assets/shell.js'),
  c: chunk('home', 'assets/home.js', ['assets/shell.js', 'assets/runtime.js']),
  d: chunk('rolldown-runtime', 'assets/runtime.js'),
  e: chunk('sign-in', 'assets/sign-in.js', ['assets/runtime.js', 'assets/shell.js']),
  f: { type: 'asset' as const },
};

/** The files the page script preloads with the given localStorage entries (or a storage that throws). */
function preloaded(entries: Record<string, string> | 'throws'): string[] {
  const links: { rel: string; href: string; crossOrigin: string | null }[] = [];
  const localStorage = {
    getItem(key: string) {
      // Stands for a browser that refuses storage access; the script has to catch this itself, or
      // the call below would throw.
      if (entries === 'throws') throw new Error('SecurityError');
      return entries[key] ?? null;
    },
  };
  const document = {
    // crossOrigin starts as null, so the check below passes only if the script sets it.
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  };
  const script = firstScreenPreloadScript({ home: ['assets/home.js'], login: ['assets/sign-in.js'] });
  // The parameters shadow the globals of the same names, so the script text sees only the fakes.
  // It runs synchronously, so the links are complete when the call returns.
  new Function('localStorage', 'document', script)(localStorage, document);
  expect(links.every((link) => link.rel === 'modulepreload' && link.crossOrigin === '')).toBe(true);
  return links.map((link) => link.href);
}

describe('first-screen preload', () => {
  it("lists a chunk's file and its static imports, minus what the page loads already", () => {
    const page = new Set(['assets/index.js', 'assets/shell.js']);
    // home.js imports shell.js and runtime.js; the page already loads the shell, which leaves the
    // runtime after the chunk's own file.
    expect(chunkFiles(BUNDLE, 'home', page)).toEqual(['assets/home.js', 'assets/runtime.js']);
    expect(chunkFiles(BUNDLE, 'sign-in', page)).toEqual(['assets/sign-in.js', 'assets/runtime.js']);
    expect(chunkFiles(BUNDLE, 'nowhere', page)).toEqual([]);
  });

  // The hint decides only when it is "home" or "login". Otherwise a stored session entry picks
  // home and its absence picks sign-in, so "calendar" without a session ends at sign-in.js.
  it.each([
    ['the last launch showed the home tab', { pemvo_first_screen: 'home' }, ['/assets/home.js']],
    ['the last launch showed the sign-in screen', { pemvo_first_screen: 'login' }, ['/assets/sign-in.js']],
    ['a session waits to be moved into the database', { cap_sec_refresh_token: 'dG9rZW4=' }, ['/assets/home.js']],
    ['an unknown hint and no session', { pemvo_first_screen: 'calendar' }, ['/assets/sign-in.js']],
    ['nothing stored', {}, ['/assets/sign-in.js']],
    ['no storage at all', 'throws' as const, []],
  ])('preloads the code of the likely first screen: %s', (_title, entries, files) => {
    expect(preloaded(entries)).toEqual(files);
  });
});
