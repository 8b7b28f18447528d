/*
 * Answers GET and HEAD requests from a folder of built files. A request path is decoded, held
 * inside the folder and matched to a file, with index.html standing in for paths that have no
 * extension. The file found decides the content type and the cache rule; after that a compressed
 * copy lying next to it may take its place as the body. Nothing is cached in memory: sizes and
 * copies are looked up on disk for each request.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite puts built files in "assets/" as "name-<hash>.ext"; those never change and may be cached for good. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Returns the size rather than a boolean, since the caller needs it for content-length. An empty
 * file gives 0, so callers must compare with undefined and not test for truth.
 */
async function isFile(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order is the preference: when a browser takes both, the .br copy is tried first.
 */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (a q=0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const names = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // For "gzip;q=0, br" only br is added: gzip has q "0", which is not above 0, and br has no q
    // at all.
    if (name && (q === undefined || Number(q) > 0)) names.add(name);
  }
  return names;
}

async function compressedCopy(
  file: string,
  acceptEncoding: string | string[] | undefined,
): Promise<{ file: string; size: number; name: string } | null> {
  const allowed = accepted(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!allowed.has(name)) continue;
    const size = await isFile(file + suffix);
    if (size !== undefined) return { file: file + suffix, size, name };
  }
  return null;
}

/**
 * Ignores what the browser accepts; it only tells whether the answer for this file could differ
 * between browsers.
 */
async function hasCompressedCopy(file: string): Promise<boolean> {
  for (const { suffix } of ENCODINGS) if ((await isFile(file + suffix)) !== undefined) return true;
  return false;
}

/**
 * Serves a built app: files from the folder, index.html for client-side
 * routes (paths without a file extension), 404 for missing files.
 */
export function createStaticHandler(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = resolve(root);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes "/a.js" relative; without it resolve would take the path as absolute
    // and drop the base folder.
    let file = resolve(base, `.${pathname}`);
    // Checked after decoding, because encoded dots and slashes can still climb out of the folder.
    // The separator matters too: with base /srv/dist, a file in /srv/dist-old must not pass.
    if (pathname.includes('\0') || (file !== base && !file.startsWith(base + sep))) {
      res.writeHead(404).end();
      return;
    }
    if (pathname.endsWith('/')) file = resolve(file, 'index.html');
    let size = await isFile(file);
    // A missing /profile/7 gets the app page, while a missing /app.js stays a 404 instead of
    // returning HTML to a script tag.
    if (size === undefined && !extname(pathname)) {
      file = resolve(base, 'index.html');
      size = await isFile(file);
    }
    if (size === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const hashed = file.startsWith(resolve(base, 'assets') + sep) && HASHED.test(file);
    const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string | number> = { 'content-type': contentType(file), 'cache-control': cache };
    // A copy compressed at build time, in the best encoding the browser takes.
    const encoding = await compressedCopy(file, req.headers['accept-encoding']);
    // The content type was set from the original name above, so a .js.br file still goes out as
    // JavaScript.
    if (encoding) {
      file = encoding.file;
      size = encoding.size;
      headers['content-encoding'] = encoding.name;
    }
    // Also set when the plain file is sent but a copy exists, so a shared cache keeps the variants
    // apart.
    if (encoding || (await hasCompressedCopy(file))) headers.vary = 'Accept-Encoding';
    headers['content-length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 and its length are already sent, so a read error can only be shown by cutting the
    // connection.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
