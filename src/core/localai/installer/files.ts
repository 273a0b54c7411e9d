// The file operations of installing and removing Ollama, behind one small
// interface so that a test can make a folder busy.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, parse, resolve } from 'node:path';
import type { Platform } from '../../../contract/desktop.js';
import type { CreateFile } from '../../fs/newFile.js';
import type { Environment } from '../status.js';

export interface InstallerFiles {
  isFile(path: string): Promise<boolean>;
  /** A fresh folder under the system's temporary directory whose name starts with `prefix`. */
  makeTempDir(prefix: string): Promise<string>;
  /** Deletes a folder with everything in it; a folder that does not exist is no error. */
  removeTree(path: string): Promise<void>;
  /** The names in a folder; none when it cannot be read. */
  entries(path: string): Promise<string[]>;
  /** Creates the file a download writes; default: a new file on the disk. */
  createFile?: CreateFile;
}

export function nodeInstallerFiles(tempRoot: string = tmpdir()): InstallerFiles {
  return {
    isFile: (path) =>
      stat(path).then(
        (s) => s.isFile(),
        () => false,
      ),
    makeTempDir: (prefix) => mkdtemp(join(tempRoot, prefix)),
    removeTree: (path) => rm(path, { recursive: true, force: true }),
    entries: (path) => readdir(path).catch(() => []),
  };
}

function isFileSystemRoot(path: string): boolean {
  // "C:" alone names the current folder of drive C, which is no place to delete either.
  if (/^[a-z]:$/i.test(path)) return true;
  const full = resolve(path);
  return full === parse(full).root;
}

function samePath(a: string, b: string, platform: Platform): boolean {
  const fold = (p: string) => {
    const full = resolve(p).replace(/[\\/]+$/, '');
    return platform === 'win32' ? full.toLowerCase() : full;
  };
  return fold(a) === fold(b);
}

export interface DataDirInput {
  env: Environment;
  homeDir: string;
  platform: Platform;
  files: InstallerFiles;
}

/**
 * The folders where Ollama keeps its models and state, in deletion order. The
 * folder of OLLAMA_MODELS counts only when it is plainly a model store: an
 * absolute path that is neither a drive or file-system root nor the home
 * folder, and that holds "manifests" or "blobs".
 */
export async function ollamaDataDirs({ env, homeDir, platform, files }: DataDirInput): Promise<string[]> {
  const dirs = [join(homeDir, '.ollama')];
  if (env.LOCALAPPDATA) dirs.push(join(env.LOCALAPPDATA, 'Ollama'));
  const models = env.OLLAMA_MODELS?.trim();
  if (models && isAbsolute(models) && !isFileSystemRoot(models) && !samePath(models, homeDir, platform)) {
    const names = await files.entries(models);
    if (names.includes('manifests') || names.includes('blobs')) dirs.push(models);
  }
  return dirs;
}
