/*
 * Checks how an Accept-Encoding header becomes an ordered list of encodings, and when a file goes
 * out compressed or as it is. The serving tests write real files, because sizes and modification
 * times decide the outcome.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createTempDir } from '../../test/tempDirs.js';
import { acceptedEncodings, CompressedFiles } from './compressedFiles.js';

describe('accepted encodings', () => {
  // Brotli leads whatever the header's order. In "*;q=0, gzip", br falls back to the star's 0 and
  // is refused, while gzip's own entry counts as 1.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    [undefined, []],
  ])('%s → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('a file without a compressed copy of its own', () => {
  const script = 'export const value = "the same words again and again";\n'.repeat(400);

  function pages() {
    const root = createTempDir('vantoro-pages-');
    mkdirSync(join(root, 'assets'));
    const file = join(root, 'assets', 'page-1234.js');
    writeFileSync(file, script);
    return { root, file };
  }

  it('is compressed on request, and a copy left from an earlier build of it is not used', async () => {
    const { root, file } = pages();
    writeFileSync(`${file}.br`, 'not the file at all');
    // Without the older date the 19-byte copy would pass as current and be sent as Brotli.
    utimesSync(`${file}.br`, new Date('2020-01-01'), new Date('2020-01-01'));
    const served = await new CompressedFiles(root).serve(file, 'br');
    expect(served.encoding).toBe('br');
    expect(brotliDecompressSync(served.body).toString()).toBe(script);
  });

  it('is sent as it is when compressing gains nothing, or the file is not text', async () => {
    const { root } = pages();
    const tiny = join(root, 'tiny.js');
    // One byte cannot shrink, so both encodings are tried and the raw body is sent.
    writeFileSync(tiny, 'x');
    const picture = join(root, 'assets', 'icon.png');
    // Repetitive text under .png shows that the extension decides, not the content.
    writeFileSync(picture, script);
    const files = new CompressedFiles(root);
    expect((await files.serve(tiny, 'br, gzip')).encoding).toBeNull();
    const png = await files.serve(picture, 'br');
    expect(png.encoding).toBeNull();
    expect(png.headers.Vary).toBeUndefined();
  });
});
