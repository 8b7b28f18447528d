/*
 * Keeps files and folders in memory under keys made of root and normalised path. The public
 * methods normalise their path first, and reads, writes, deletes and renames then consult the
 * planned failures before they touch the data, so a planned failure changes nothing. Writes,
 * renames and `mkdir` record the parent folders as entries of their own, and `list` relies on this
 * to show folders. Bytes are copied on the way in and out, so callers never share a buffer with
 * the store.
 */
import type { FileRoot, Files } from '../files';

type Op = 'read' | 'write' | 'delete' | 'rename';

/**
 * Gives each path one spelling, so that map lookups and failure rules match: 'a//./b/' becomes
 * 'a/b', and '/' becomes the empty path, which stands for the root folder. Any '..' segment is
 * refused, even in 'a/../b', which would stay inside; a name such as 'a..b' passes.
 */
function normalise(path: string): string {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new Error('File paths may not leave their folder');
  return segments.join('/');
}

/**
 * 'a/b/c' gives 'a/b', and 'a' gives the empty path, which ends the walk in `ensureParents`.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/**
 * Files in memory, per root: a map of path to bytes plus the set of folders.
 * Writes create missing parent folders, as the real one does. Tests can read
 * `text(root, path)`, seed with the ordinary calls, and make paths fail.
 */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>();
  private readonly failures: { path: string; op: Op; message: string; times: number }[] = [];

  /** The next `times` calls of `op` on `path` fail with `message`. */
  fail(path: string, op: Op, message: string, times = Number.POSITIVE_INFINITY): void {
    // Stored normalised because `maybeFail` compares paths with `===`.
    this.failures.push({ path: normalise(path), op, message, times });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Every file path under a root, sorted (for assertions). */
  paths(root: FileRoot): string[] {
    // The colon closes the root's name, so a root whose name merely begins with this one does not
    // match.
    const prefix = `${root}:`;
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  /** A file's text, synchronously (for assertions). */
  text(root: FileRoot, path: string): string | null {
    // Reads the map directly, so a planned 'read' failure neither affects this call nor is used up
    // by it.
    const bytes = this.files.get(this.id(root, normalise(path)));
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  private id(root: FileRoot, path: string): string {
    return `${root}:${path}`;
  }

  private maybeFail(path: string, op: Op): void {
    // The first rule with calls left applies, so two rules for the same path and operation are
    // used up in the order they were added. The default count is infinite and stays so when
    // lowered by one; such a rule lasts until `clearFailures`.
    const rule = this.failures.find((f) => f.path === path && f.op === op && f.times > 0);
    if (rule) {
      rule.times -= 1;
      throw new Error(rule.message);
    }
  }

  private ensureParents(root: FileRoot, path: string): void {
    // Walks upwards from the nearest parent: for 'a/b/c.txt' it records 'a/b', then 'a', and stops
    // at the root.
    for (let dir = parentOf(path); dir !== ''; dir = parentOf(dir)) {
      if (this.files.has(this.id(root, dir))) throw new Error('A parent of the path is a file');
      this.dirs.add(this.id(root, dir));
    }
  }

  private store(root: FileRoot, rawPath: string, bytes: Uint8Array): void {
    const path = normalise(rawPath);
    this.maybeFail(path, 'write');
    if (this.dirs.has(this.id(root, path))) throw new Error('The path is a folder');
    this.ensureParents(root, path);
    // The copy keeps later changes to the caller's array out of the stored file.
    this.files.set(this.id(root, path), bytes.slice());
  }

  async readText(root: FileRoot, path: string): Promise<string | null> {
    // Going through `readBytes` makes 'read' failures apply to text as well. An empty file yields
    // an empty string, not null, because an empty array is still truthy.
    const bytes = await this.readBytes(root, path);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  async writeTextAtomic(root: FileRoot, path: string, text: string): Promise<void> {
    this.store(root, path, new TextEncoder().encode(text));
  }

  async readBytes(root: FileRoot, rawPath: string): Promise<Uint8Array | null> {
    const path = normalise(rawPath);
    this.maybeFail(path, 'read');
    const bytes = this.files.get(this.id(root, path));
    return bytes ? bytes.slice() : null;
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    this.store(root, path, bytes);
  }

  async exists(root: FileRoot, rawPath: string): Promise<boolean> {
    const id = this.id(root, normalise(rawPath));
    return this.files.has(id) || this.dirs.has(id);
  }

  async delete(root: FileRoot, rawPath: string): Promise<void> {
    const path = normalise(rawPath);
    this.maybeFail(path, 'delete');
    // Deleting a missing file succeeds silently, and a folder at this path is left in place.
    this.files.delete(this.id(root, path));
  }

  async rename(root: FileRoot, rawFrom: string, rawTo: string): Promise<void> {
    const from = normalise(rawFrom);
    const to = normalise(rawTo);
    // Only a rule on the source path stops a rename; one on the target has no effect.
    this.maybeFail(from, 'rename');
    const bytes = this.files.get(this.id(root, from));
    if (!bytes) throw new Error('File does not exist.');
    this.ensureParents(root, to);
    // Removing the source before setting the target keeps the file when both paths are the same;
    // the other order would lose it. A file already at the target is replaced.
    this.files.delete(this.id(root, from));
    this.files.set(this.id(root, to), bytes);
  }

  async mkdir(root: FileRoot, rawPath: string): Promise<void> {
    const path = normalise(rawPath);
    // The root needs no entry of its own.
    if (path === '') return;
    if (this.files.has(this.id(root, path))) throw new Error('The path is a file');
    this.ensureParents(root, path);
    this.dirs.add(this.id(root, path));
  }

  async list(root: FileRoot, rawPath: string): Promise<string[]> {
    const path = normalise(rawPath);
    // The trailing slash keeps 'ab/x' out of a listing of 'a'.
    const prefix = this.id(root, path === '' ? '' : `${path}/`);
    const names = new Set<string>();
    for (const id of [...this.files.keys(), ...this.dirs]) {
      if (!id.startsWith(prefix)) continue;
      const rest = id.slice(prefix.length);
      // Keeps direct children only: listing 'a' with 'a/b/c' stored skips 'b/c' but shows 'b'
      // through its folder entry. An unknown folder lists as empty.
      if (rest !== '' && !rest.includes('/')) names.add(rest);
    }
    return [...names].sort();
  }

  async deleteDir(root: FileRoot, rawPath: string): Promise<void> {
    const path = normalise(rawPath);
    this.maybeFail(path, 'delete');
    const prefix = this.id(root, path === '' ? '' : `${path}/`);
    for (const id of [...this.files.keys()]) if (id.startsWith(prefix)) this.files.delete(id);
    for (const id of [...this.dirs]) if (id.startsWith(prefix)) this.dirs.delete(id);
    // The folder's own key has no trailing slash, so the prefix loops above miss it.
    this.dirs.delete(this.id(root, path));
  }
}
