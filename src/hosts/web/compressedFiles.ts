// The pages' scripts and styles, compressed as the browser accepts them. The
// build writes a Brotli and a gzip copy beside each (as small as they get,
// once); a file without them (pages built by vite alone) is compressed here on
// first request, in the thread pool, and kept. The names under assets/ carry
// their content's hash, so the browser may keep them for good; anything else
// is asked again each time, and answered "not modified" while it has not
// changed.

import { readFile, stat } from 'node:fs/promises';
import { extname, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The kinds of file worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.html', '.txt', '.wasm']);

export const isCompressible = (file: string) => COMPRESSIBLE.has(extname(file).toLowerCase());

/** The suffix of a file's compressed copy. */
export const ENCODED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** A compressed copy the build wrote, which is served only in its file's place. */
export const isEncodedCopy = (file: string) => Object.values(ENCODED_SUFFIX).some((suffix) => file.endsWith(suffix));

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** How a copy made on request is compressed: quick, and still most of the gain. */
const RUNTIME_BROTLI_QUALITY = 5;

/** The encodings a request accepts, best first: Brotli, then gzip (a q of 0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(takes);
}

export interface Served {
  body: Buffer;
  encoding: Encoding | null;
  /** Strong validator of the file as it is now. */
  etag: string;
  headers: Record<string, string>;
}

interface Kept {
  stamp: string;
  raw: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export class CompressedFiles {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly root: string) {}

  /** The file's bytes to send for that request's accepted encodings, with its caching headers. */
  async serve(file: string, acceptEncoding: string | string[] | undefined): Promise<Served> {
    const info = await stat(file);
    const stamp = `${info.size}-${Math.trunc(info.mtimeMs)}`;
    let kept = this.kept.get(file);
    if (!kept || kept.stamp !== stamp) {
      kept = { stamp, raw: await readFile(file), encoded: {} };
      this.kept.set(file, kept);
    }
    const etag = `"${stamp}"`;
    const hashed = relative(this.root, file).split(sep)[0] === 'assets';
    const headers: Record<string, string> = {
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (!isCompressible(file)) return { body: kept.raw, encoding: null, etag, headers };
    headers.Vary = 'Accept-Encoding';
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const body = await this.encoded(file, kept, encoding);
      // A copy no smaller than the file is not worth the client's work.
      if (body.length < kept.raw.length) return { body, encoding, etag, headers };
    }
    return { body: kept.raw, encoding: null, etag, headers };
  }

  private encoded(file: string, kept: Kept, encoding: Encoding): Promise<Buffer> {
    kept.encoded[encoding] ??= readFile(file + ENCODED_SUFFIX[encoding])
      .then(async (copy) => {
        // A copy older than its file was left by an earlier build.
        const [of, made] = await Promise.all([stat(file), stat(file + ENCODED_SUFFIX[encoding])]);
        if (made.mtimeMs < of.mtimeMs) throw new Error('stale');
        return copy;
      })
      .catch(() =>
        encoding === 'br'
          ? brotli(kept.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: RUNTIME_BROTLI_QUALITY } })
          : gzipped(kept.raw),
      );
    return kept.encoded[encoding];
  }
}
