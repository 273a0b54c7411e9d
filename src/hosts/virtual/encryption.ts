/*
 * Encrypts and decrypts strings for a virtual desktop with a key that is made on first use and
 * shared by every instance naming the same file. Both directions fetch the key first: availability
 * is checked, then the in-process cache, then the file, and a new key is created only when the
 * file does not exist. The output carries the IV, the auth tag and the body in that order, and
 * decrypt slices by the same offsets, so the two must change together.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { writeFileAtomic } from '../../core/fs/atomicWrite.js';
import type { EncryptionPort } from '../../core/host/ports.js';

export const DEFAULT_KEY_FILE = join(tmpdir(), 'vantoro-virtual-desktop', 'key');

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Keys already read in this process, by key file; every desktop on one file shares one key. */
const keyCache = new Map<string, Buffer>();

/**
 * The directory counts as inside itself. For /data, the path /data/key gives 'key' and is inside,
 * while /other/key gives '../other/key' and is not. On Windows a path on another drive comes back
 * absolute, which the last test catches.
 */
export function isInside(dir: string, path: string): boolean {
  const rel = relative(resolve(dir), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Stands in for the account-bound string encryption: AES-256-GCM with a key
 * kept in a file outside the data directory, so a copied data directory
 * alone does not reveal what it holds.
 */
export class VirtualEncryption implements EncryptionPort {
  private readonly keyFile: string;

  /**
   * Only the path is checked here, even when encryption is unavailable; no key is read or written
   * before the first encrypt or decrypt.
   */
  constructor(
    userDataDir: string,
    private readonly available: boolean,
    keyFile: string = DEFAULT_KEY_FILE,
  ) {
    this.keyFile = resolve(keyFile);
    if (isInside(userDataDir, this.keyFile)) {
      throw new Error(`The encryption key file must live outside the data directory: ${this.keyFile}`);
    }
  }

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(plain: string): Uint8Array {
    const key = this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // getAuthTag() works only after final(), so the body must be built first.
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decrypt(data: Uint8Array): string {
    const key = this.key();
    const bytes = Buffer.from(data);
    // An empty text encrypts to exactly 28 bytes, so that length is still accepted.
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('Error while decrypting the ciphertext provided');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      // final() throws when the tag does not match, so no altered text is returned.
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided');
    }
  }

  private key(): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    const cached = keyCache.get(this.keyFile);
    if (cached) return cached;
    const key = readKey(this.keyFile) ?? createKey(this.keyFile);
    keyCache.set(this.keyFile, key);
    return key;
  }
}

/**
 * Null means only that the file is missing. Other read errors and a wrong length throw, so an
 * existing key file is never replaced, which would leave earlier ciphertexts unreadable.
 */
function readKey(file: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) throw new Error(`The encryption key file is damaged: ${file}`);
  return bytes;
}

/** Publishes a new key with a hard link, so that concurrent test processes agree on one key. */
function createKey(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // The staged file sits beside the target because a hard link cannot cross file systems.
  const staged = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  writeFileAtomic(staged, randomBytes(KEY_BYTES));
  try {
    linkSync(staged, file);
  } catch (error) {
    // EEXIST means another process published its key first, and that key wins.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(staged, { force: true });
  }
  // Read back instead of returning the generated bytes, since the file may hold another process's
  // key.
  const key = readKey(file);
  if (!key) throw new Error(`The encryption key file could not be created: ${file}`);
  return key;
}
