import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileRoot, Files } from './files';
import { withKeyLock } from '../utils/keyed_lock';
import { asError, base64ToBytes, bytesToBase64, isNativePlatform } from './plugin_util';

/**
 * Files through @capacitor/filesystem: the app-support folder is the app's
 * private data folder, the temporary folder its cache folder. In the browser
 * the plugin keeps files in IndexedDB. Text is UTF-8; bytes travel as Base64.
 */
const DIRECTORIES: Record<FileRoot, Directory> = {
  appSupport: Directory.Data,
  temporary: Directory.Cache,
};

/** A relative path inside the root: no empty, "." or ".." segments. */
export function safeRelativePath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new Error('File paths may not leave their folder');
  return segments.join('/');
}

function location(root: FileRoot, path: string) {
  return { directory: DIRECTORIES[root], path: safeRelativePath(path) };
}

async function statType(root: FileRoot, path: string): Promise<'file' | 'directory' | null> {
  try {
    return (await Filesystem.stat(location(root, path))).type;
  } catch {
    return null;
  }
}

/** Runs the reads of a missing file as "nothing": the plugin rejects, then the path is checked. */
async function readOrNull<T>(root: FileRoot, path: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if ((await statType(root, path)) === null) return null;
    throw asError(error);
  }
}

function dataText(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? Promise.resolve(data) : data.text();
}

// One write at a time per file, so an atomic replace never races another write of the same file.
function withFileLock(root: FileRoot, path: string, task: () => Promise<void>): Promise<void> {
  return withKeyLock(`file:${root}:${path}`, task);
}

async function rename(root: FileRoot, from: string, to: string): Promise<void> {
  const source = location(root, from);
  const target = location(root, to);
  try {
    await Filesystem.rename({ directory: source.directory, from: source.path, to: target.path });
  } catch (error) {
    // Some file systems refuse to rename over an existing file: remove it and try once more.
    if ((await statType(root, to)) !== 'file') throw asError(error);
    await Filesystem.deleteFile(target);
    await Filesystem.rename({ directory: source.directory, from: source.path, to: target.path }).catch((e) => {
      throw asError(e);
    });
  }
}

export const capacitorFiles = {
  readText(root: FileRoot, path: string): Promise<string | null> {
    return readOrNull(root, path, async () =>
      dataText((await Filesystem.readFile({ ...location(root, path), encoding: Encoding.UTF8 })).data),
    );
  },

  writeTextAtomic(root: FileRoot, path: string, text: string): Promise<void> {
    const target = safeRelativePath(path);
    return withFileLock(root, target, async () => {
      if (!isNativePlatform()) {
        // In the browser one write is one IndexedDB put, already all-or-nothing; the plugin's
        // rename there is a delete followed by a write, which is the less safe of the two.
        await Filesystem.writeFile({ ...location(root, target), data: text, encoding: Encoding.UTF8, recursive: true });
        return;
      }
      const temp = `${target}.tmp`;
      await Filesystem.writeFile({ ...location(root, temp), data: text, encoding: Encoding.UTF8, recursive: true });
      await rename(root, temp, target);
    }).catch((error: unknown) => {
      throw asError(error);
    });
  },

  readBytes(root: FileRoot, path: string): Promise<Uint8Array | null> {
    return readOrNull(root, path, async () => {
      const { data } = await Filesystem.readFile(location(root, path));
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  },

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    try {
      await Filesystem.writeFile({ ...location(root, path), data: bytesToBase64(bytes), recursive: true });
    } catch (error) {
      throw asError(error);
    }
  },

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await statType(root, path)) !== null;
  },

  async delete(root: FileRoot, path: string): Promise<void> {
    try {
      await Filesystem.deleteFile(location(root, path));
    } catch (error) {
      if ((await statType(root, path)) !== null) throw asError(error);
    }
  },

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    await rename(root, from, to);
  },

  async mkdir(root: FileRoot, path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ ...location(root, path), recursive: true });
    } catch (error) {
      if ((await statType(root, path)) !== 'directory') throw asError(error);
    }
  },

  async list(root: FileRoot, path: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir(location(root, path));
      return files.map((f) => f.name);
    } catch (error) {
      if ((await statType(root, path)) === null) return [];
      throw asError(error);
    }
  },

  async deleteDir(root: FileRoot, path: string): Promise<void> {
    try {
      await Filesystem.rmdir({ ...location(root, path), recursive: true });
    } catch (error) {
      if ((await statType(root, path)) !== null) throw asError(error);
    }
  },
} satisfies Files;
