// Reading the body of an HTTP answer from a peer: piece by piece as it
// arrives, or whole (as bytes, text or JSON) up to a size limit suited to what
// it carries. A body past its limit is abandoned at the limit, never held
// whole: a server that sends gigabytes, or never stops, costs the limit and no
// more. Every body the program reads from a peer is read here.

/** What a few fields of JSON need: a version, a refusal's error text, a small acknowledgement. */
export const SMALL_BODY_BYTES = 64 * 1024;
/** A registry manifest: a few layers with their digests and sizes. */
export const MANIFEST_BODY_BYTES = 1024 * 1024;
/** A list of models with their details: thousands of entries fit. */
export const LIST_BODY_BYTES = 8 * 1024 * 1024;
/** One line of a pull's progress. */
export const LINE_BYTES = 64 * 1024;
/** One line of a streamed chat reply: an event carries a piece of the reply, never this much. */
export const STREAM_LINE_BYTES = 1024 * 1024;
/** A whole streamed chat reply, its framing included: far beyond any model's reply. */
export const STREAM_BODY_BYTES = 16 * 1024 * 1024;

/** The most characters of a peer's own text (a version, an error, a status) that reach the screens. */
export const MAX_PEER_TEXT = 500;

/** A body longer than the reader takes. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(
    /** The host that sent it, as messages name it ("127.0.0.1:11434"). */
    readonly host: string,
    readonly limitBytes: number,
  ) {
    super(`${host || 'The server'} sent an answer too large to read.`);
  }
}

export function isBodyTooLarge(error: unknown): error is BodyTooLargeError {
  return error instanceof BodyTooLargeError || (error instanceof Error && error.name === 'BodyTooLargeError');
}

/** A peer's text as the screens get it: at most `MAX_PEER_TEXT` characters, cut with "…". */
export function peerText(text: string): string {
  return text.length > MAX_PEER_TEXT ? `${text.slice(0, MAX_PEER_TEXT)}…` : text;
}

/** The host part of a response's address, for messages; empty when it has none. */
function hostOf(response: Response): string {
  try {
    return response.url ? new URL(response.url).host : '';
  } catch {
    return '';
  }
}

/** A body's pieces in order; stopping early (a break, a throw) cancels the rest of the body. */
export async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The whole body, as long as it is at most `limitBytes`. A longer one is
 * cancelled as soon as it passes the limit (also when its stated length is
 * already too long) and fails with a `BodyTooLargeError`.
 */
export async function readBytes(response: Response, limitBytes: number): Promise<Uint8Array> {
  const stated = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(stated) && stated > limitBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(hostOf(response), limitBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of chunksOf(response.body)) {
    length += piece.byteLength;
    if (length > limitBytes) throw new BodyTooLargeError(hostOf(response), limitBytes);
    pieces.push(piece);
  }
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** The body as UTF-8 text, at most `limitBytes` of it; fails as `readBytes` does. */
export async function readText(response: Response, limitBytes: number): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBytes(response, limitBytes));
}

/** The body as JSON, or undefined when it is not JSON; a body past `limitBytes` fails as `readBytes` does. */
export async function readJson(response: Response, limitBytes: number): Promise<unknown> {
  const text = await readText(response, limitBytes);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The body with a limit: reading past `limitBytes` in all, or past
 * `lineBytes` without a line feed, errors the stream with a
 * `BodyTooLargeError` and cancels the rest. For bodies another library reads.
 */
export function limitedBody(
  body: ReadableStream<Uint8Array>,
  limitBytes: number,
  host: string,
  lineBytes = Number.POSITIVE_INFINITY,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let length = 0;
  /** Bytes since the last line feed. */
  let line = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        controller.error(error);
        return;
      }
      if (next.done) {
        controller.close();
        return;
      }
      const piece = next.value;
      length += piece.byteLength;
      const feed = piece.lastIndexOf(0x0a);
      line = feed < 0 ? line + piece.byteLength : piece.byteLength - feed - 1;
      if (length > limitBytes || line > lineBytes) {
        controller.error(new BodyTooLargeError(host, Math.min(limitBytes, lineBytes)));
        await reader.cancel().catch(() => undefined);
        return;
      }
      controller.enqueue(piece);
    },
    cancel(reason) {
      return reader.cancel(reason).catch(() => undefined);
    },
  });
}

/** Limits of a `boundedFetch`: for a successful answer (in all, and per line), and for a refusal (its error text). */
export interface BodyLimits {
  ok: number;
  line?: number;
  refusal?: number;
}

/** What an API client's answers may hold: a model list's worth, or a streamed reply's. */
export function clientBodyLimits(use: 'list' | 'chat'): BodyLimits {
  return use === 'list' ? { ok: LIST_BODY_BYTES } : { ok: STREAM_BODY_BYTES, line: STREAM_LINE_BYTES };
}

type Fetch = typeof fetch;

const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch whose answers' bodies stop at their limit, for the API clients that
 * read bodies themselves: a refusal (not 2xx) at `refusal` bytes, any other
 * answer at `ok` bytes.
 */
export function boundedFetch(limits: BodyLimits, inner: Fetch = fetch): Fetch {
  const refusal = limits.refusal ?? SMALL_BODY_BYTES;
  return (async (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) => {
    const response = await inner(input, init);
    // Statuses that carry no body cannot be made again with one.
    if (!response.body || NO_BODY_STATUSES.has(response.status)) return response;
    const limit = response.ok ? limits.ok : refusal;
    const body = limitedBody(response.body, limit, hostOf(response), response.ok ? limits.line : undefined);
    const bounded = new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // The address and redirect flag are not constructor options; callers read the address for messages.
    Object.defineProperty(bounded, 'url', { value: response.url });
    Object.defineProperty(bounded, 'redirected', { value: response.redirected });
    return bounded;
  }) as Fetch;
}
