// Reading peers' bodies within their limits, against a server whose body never ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FloodServer, startFloodServer } from '../../test/fakes/index.js';
import { BodyTooLargeError, boundedFetch, peerText, readBytes, readJson } from './body.js';

/**
 * One server serves the whole suite, and a script set on it stays until the next assignment, so
 * each test sets `flood.flood` before it fetches.
 */
let flood: FloodServer;
beforeAll(async () => {
  flood = await startFloodServer();
});
afterAll(() => flood.close());

const LIMIT = 64 * 1024;

describe('reading a body within its limit', () => {
  it.each([
    ['a body that never ends', {}],
    ['a stated length beyond the limit', { totalBytes: 2 * LIMIT, contentLength: true as const }],
  ])('gives up on %s at the limit, naming the host', async (_name, script) => {
    flood.flood = script;
    // The count is compared before and after, so bytes sent for an earlier case don't weigh on
    // this one.
    const before = flood.sentBytes();
    const response = await fetch(`${flood.url}/api/version`);
    // Turning the rejection into a value lets both its class and its message be checked; if the
    // read succeeded, the bytes would fail the class check.
    const failure = await readBytes(response, LIMIT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect((failure as Error).message).toBe(`${new URL(flood.url).host} sent an answer too large to read.`);
    // Read up to the limit, not to the end: what the server got out is bounded by the socket's buffers.
    expect(flood.sentBytes() - before).toBeLessThan(32 * 1024 * 1024);
  });

  it('reads a body of exactly the limit, and gives undefined for one that is not JSON', async () => {
    // Both limit checks use a strict "greater than", so 65,536 stated and received bytes pass. The
    // JSON around the version takes 14 of them, which leaves 65,522 characters.
    flood.flood = { prefix: '{"version":"', totalBytes: LIMIT, contentLength: true };
    const value = (await readJson(await fetch(flood.url), LIMIT)) as { version: string };
    expect(value.version).toHaveLength(LIMIT - '{"version":""}'.length);
    flood.flood = { prefix: 'not json', totalBytes: 100 };
    expect(await readJson(await fetch(flood.url), LIMIT)).toBeUndefined();
  });

  it('bounds the bodies of a fetch handed to a client: a refusal at its own, smaller limit', async () => {
    const bounded = boundedFetch({ ok: 4 * LIMIT, refusal: LIMIT });
    // 196,608 bytes lie between the two limits, 65,536 and 262,144, so the same body passes with a
    // successful status and fails with a 500.
    flood.flood = { totalBytes: 3 * LIMIT };
    expect((await (await bounded(flood.url)).text()).length).toBe(3 * LIMIT);
    flood.flood = { status: 500, totalBytes: 3 * LIMIT };
    const refusal = await bounded(flood.url);
    expect(refusal.status).toBe(500);
    // A constructed `Response` has an empty address, so this holds only because `boundedFetch`
    // defines `url` on it again.
    expect(refusal.url).toBe(`${flood.url}/`);
    await expect(refusal.text()).rejects.toThrow('sent an answer too large to read.');
    flood.flood = {};
    await expect((await bounded(flood.url)).json()).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('cuts a peer text past 500 characters', () => {
    expect([peerText('v1'), peerText('x'.repeat(500)), peerText('y'.repeat(5_000_000))]).toEqual([
      'v1',
      'x'.repeat(500),
      `${'y'.repeat(500)}…`,
    ]);
  });
});
