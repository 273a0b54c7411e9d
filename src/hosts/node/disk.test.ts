/*
 * Checks freeBytesAt on a real temporary folder against Node's own statfsSync, then on a path
 * below it that does not exist.
 */
import { statfsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTempDataDir } from '../../test/tempDirs.js';
import { freeBytesAt } from './disk.js';

describe('freeBytesAt', () => {
  it('reads the filesystem of the folder, or of its nearest parent that exists', async () => {
    const dir = createTempDataDir();
    const free = await freeBytesAt(dir);
    const stats = statfsSync(dir);
    expect(free).not.toBeNull();
    // The same filesystem, read a moment apart: within what others may write meanwhile.
    expect(Math.abs(free! - stats.bavail * stats.bsize)).toBeLessThan(512 * 2 ** 20);
    // None of the three levels exists, so the lookup fails with ENOENT three times and climbs back
    // to dir.
    const later = await freeBytesAt(`${dir}/not/yet/made`);
    expect(Math.abs(later! - free!)).toBeLessThan(512 * 2 ** 20);
  });
});
