/*
 * Exercises string encryption through whole VirtualDesktop instances, using ports.encryption and
 * looking at the key file on disk. The tests choose a data directory and a key file path for each
 * desktop. Keys are cached per path for the life of the process, so a test that needs two
 * different keys must use two different paths.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempDataDir } from '../../test/tempDirs.js';
import { VirtualDesktop } from './desktop.js';

describe('encryption', () => {
  it('round-trips through a key kept outside the data directory, shared by later desktops', () => {
    const dataDir = createTempDataDir();
    // Nothing here creates the nested directory, so the first encrypt has to make it along with
    // the key.
    const keyFile = join(createTempDataDir(), 'nested', 'key');
    const first = new VirtualDesktop({ userDataDir: dataDir, encryption: { keyFile } });
    const secret = 'sk-test-ünïcode-🔑';
    const cipher = first.ports.encryption.encrypt(secret);

    expect(Buffer.from(cipher).toString('utf8')).not.toContain('sk-test');
    // Each encryption draws a new random IV, so equal texts give different bytes.
    expect(Buffer.from(first.ports.encryption.encrypt(secret))).not.toEqual(Buffer.from(cipher));
    expect(statSync(keyFile).size).toBe(32);
    expect(readdirSync(dataDir)).toEqual([]);

    const second = new VirtualDesktop({ userDataDir: createTempDataDir(), encryption: { keyFile } });
    expect(second.ports.encryption.decrypt(cipher)).toBe(secret);
  });

  it('cannot decrypt under another key or after tampering', () => {
    const dataDir = createTempDataDir();
    const mine = new VirtualDesktop({ userDataDir: dataDir, encryption: { keyFile: join(createTempDataDir(), 'k') } });
    const other = new VirtualDesktop({ userDataDir: dataDir, encryption: { keyFile: join(createTempDataDir(), 'k') } });
    const cipher = mine.ports.encryption.encrypt('hello');
    expect(() => other.ports.encryption.decrypt(cipher)).toThrow();

    const tampered = new Uint8Array(cipher);
    // For 'hello' the result is 12 + 16 + 5 = 33 bytes, so this flips one bit in the last body
    // byte and the auth tag no longer matches.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => mine.ports.encryption.decrypt(tampered)).toThrow();
    expect(() => mine.ports.encryption.decrypt(new Uint8Array(5))).toThrow();
  });

  it('refuses a key file inside the data directory', () => {
    const dataDir = createTempDataDir();
    // The data directory itself is refused too, because its relative path to itself is empty.
    for (const keyFile of [join(dataDir, 'key'), join(dataDir, 'sub', '..', 'key'), dataDir]) {
      expect(() => new VirtualDesktop({ userDataDir: dataDir, encryption: { keyFile } }), keyFile).toThrow(
        /outside the data directory/,
      );
    }
  });

  it('reports unavailable encryption and never writes a key then', () => {
    const keyFile = join(createTempDataDir(), 'key');
    const d = new VirtualDesktop({ userDataDir: createTempDataDir(), encryption: { available: false, keyFile } });
    expect(d.ports.encryption.isAvailable()).toBe(false);
    expect(() => d.ports.encryption.encrypt('x')).toThrow('not available');
    // Forty bytes exceed the 28-byte minimum, so only the availability check can cause this error.
    expect(() => d.ports.encryption.decrypt(new Uint8Array(40))).toThrow('not available');
    expect(existsSync(keyFile)).toBe(false);
  });
});
