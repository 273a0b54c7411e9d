// The speech model on disk: which files make it, where they live, where they
// come from, and whether they are in place.
import { renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../host/ports.js';

export const SPEECH_MODEL_ID = 'parakeet-unified-en-0.6b-int8';

export interface SpeechModelFile {
  name: string;
  /** Bytes. */
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** In download order. */
export const SPEECH_MODEL_FILES: readonly SpeechModelFile[] = [
  {
    name: 'encoder.int8.onnx',
    size: 654_040_552,
    sha256: '6716910b7a0833997fec7a410494c995d70124001a0e9b66d6370d6aced577e0',
  },
  {
    name: 'decoder.int8.onnx',
    size: 7_257_753,
    sha256: 'a5e223392c90e75f8144cdb5eb95af7625db389e39edef2bd1a9c872b3298fe6',
  },
  {
    name: 'joiner.int8.onnx',
    size: 1_735_860,
    sha256: '869f43f7d24595c55581ad3bf249a935fb8a71389fbdaa7504b9f46f93140f8a',
  },
  { name: 'tokens.txt', size: 8_952, sha256: 'dc0b4584ab2e4ddbf888425c076c61b736e7356a015250db7d307e6f1a8188ff' },
];

export const totalBytes = (files: readonly SpeechModelFile[]): number =>
  files.reduce((sum, file) => sum + file.size, 0);

const HOSTING = 'https://huggingface.co';
const REPOSITORY = 'csukuangfj2/sherpa-onnx-nemo-parakeet-unified-en-0.6b-int8-non-streaming';
const REVISION = '8c3a10fb13408c7a7054f6898958bf1c64a8d6c7';

/** Which files to fetch and from where; tests and the web host replace it. */
export interface SpeechModelSource {
  files: readonly SpeechModelFile[];
  urlFor(name: string): string;
}

export const HOSTED_SPEECH_MODEL: SpeechModelSource = {
  files: SPEECH_MODEL_FILES,
  urlFor: (name) => `${HOSTING}/${REPOSITORY}/resolve/${REVISION}/${encodeURIComponent(name)}`,
};

/** The files the recogniser is given, by role. */
export interface SpeechModelPaths {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

const [ENCODER, DECODER, JOINER, TOKENS] = SPEECH_MODEL_FILES.map((file) => file.name) as [
  string,
  string,
  string,
  string,
];
/** Every source holds exactly these names: the recogniser finds its files by them. */
export const SPEECH_MODEL_FILE_NAMES: readonly string[] = [ENCODER, DECODER, JOINER, TOKENS];

export function speechModelPaths(modelDir: string): SpeechModelPaths {
  return {
    encoder: join(modelDir, ENCODER),
    decoder: join(modelDir, DECODER),
    joiner: join(modelDir, JOINER),
    tokens: join(modelDir, TOKENS),
  };
}

/** "speech-models/{id}" under the per-user data directory. */
export const speechModelDir = (userDataDir: string): string => join(userDataDir, 'speech-models', SPEECH_MODEL_ID);

/** The sibling that a download fills before it takes the model directory's name. */
export const stagingDir = (modelDir: string): string => `${modelDir}.partial`;

/** The size of the plain file at `path`, or null when there is none. */
export function fileSize(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** Every file present with exactly its size. Digests are checked when a file arrives, not here. */
export function isModelInstalled(modelDir: string, files: readonly SpeechModelFile[]): boolean {
  return files.every((file) => fileSize(join(modelDir, file.name)) === file.size);
}

/**
 * A download ends by removing the model directory and renaming its staging
 * folder in its place. When the program was stopped between the two (or in
 * the middle of the removal), the staging folder holds every file at its
 * size, and only verified files ever carry their names there: the rename is
 * done now. Returns whether it was. Anything short of a whole staged set is
 * left for the next download to go on with.
 */
export function finishInterruptedInstall(modelDir: string, files: readonly SpeechModelFile[], log?: Logger): boolean {
  const staging = stagingDir(modelDir);
  if (!isModelInstalled(staging, files)) return false;
  try {
    rmSync(modelDir, { recursive: true, force: true });
    renameSync(staging, modelDir);
    log?.info('Vantoro: finished putting the downloaded speech model in place.');
    return true;
  } catch (error) {
    log?.warn('Vantoro: could not put the downloaded speech model in place:', error);
    return false;
  }
}

/** Removes the model and any unfinished download; a missing directory is not an error. */
export async function deleteModelFiles(modelDir: string): Promise<void> {
  await rm(modelDir, { recursive: true, force: true });
  await rm(stagingDir(modelDir), { recursive: true, force: true });
}
