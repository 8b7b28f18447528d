/** Files under the app's own folders. Paths are relative to a root folder. */
export type FileRoot = 'appSupport' | 'temporary';

export interface Files {
  readText(root: FileRoot, path: string): Promise<string | null>;
  /** Writes to a temporary file and renames it into place. */
  writeTextAtomic(root: FileRoot, path: string, text: string): Promise<void>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array | null>;
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  delete(root: FileRoot, path: string): Promise<void>;
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  mkdir(root: FileRoot, path: string): Promise<void>;
  list(root: FileRoot, path: string): Promise<string[]>;
  /** Removes the folder and everything in it. */
  deleteDir(root: FileRoot, path: string): Promise<void>;
}
