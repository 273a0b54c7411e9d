// A fake Anthropic API on 127.0.0.1: streamed Messages (named server-sent
// events from message_start to message_stop) and the paged model list.
import type { ServerResponse } from 'node:http';
import {
  answerWithoutStream,
  FakeService,
  type RecordedRequest,
  Script,
  sendJson,
  sseFrame,
  startFake,
  startSse,
  writePaced,
} from './httpFake.js';
import { type ChatReply, DEFAULT_TOKENS, type ListReply, writeListReply } from './openaiFake.js';

export type { ChatReply, ListReply };

/**
 * Words each error answer this fake gives, for the 401 of `refused` as well as the scripted
 * failures. A status not named here falls to `api_error`, as does the 504 sent when a hanging
 * request is released. For example, 429 with no message gives `rate_limit_error` and "Fake error
 * 429".
 */
export function anthropicErrorBody(status: number, message?: string) {
  const type =
    status === 401
      ? 'authentication_error'
      : status === 404
        ? 'not_found_error'
        : status === 429
          ? 'rate_limit_error'
          : status === 529
            ? 'overloaded_error'
            : 'api_error';
  return { type: 'error', error: { type, message: message ?? `Fake error ${status}` } };
}

export interface FakeAnthropicOptions {
  /** Model ids in the service's order (newest first, as the real service lists them). */
  models?: string[];
  /** When set, only this key is accepted (as x-api-key or a bearer token); others get 401. */
  apiKey?: string;
  /** Models per page when the client asks for no limit. */
  pageSize?: number;
}

export class FakeAnthropic extends FakeService {
  /**
   * Chat and model list have separate queues, so listing models never uses up a chat reply. The
   * empty fallback makes an unscripted request stream `DEFAULT_TOKENS`.
   */
  readonly chat = new Script<ChatReply>({});
  readonly models = new Script<ListReply>({});
  /**
   * Read while a page is being built, so a test can replace it between requests.
   */
  modelList: string[];

  constructor(private readonly options: FakeAnthropicOptions = {}) {
    super();
    this.modelList = options.models ?? ['claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-opus-4-1'];
    this.server.route('POST', '/v1/messages', (req, res) => this.onMessages(req, res));
    this.server.route('GET', '/v1/models', (req, res) => this.onModels(req, res));
  }

  /** The base address to give the SDK (the origin: the SDK adds "/v1"). */
  get baseURL(): string {
    return this.server.origin;
  }

  /**
   * Includes requests answered with 401, since the server records a request before its handler
   * runs.
   */
  messageRequests(): RecordedRequest[] {
    return this.server.requestsTo('/v1/messages', 'POST');
  }

  /**
   * On true the 401 has already been sent, so the caller must return without touching `res`.
   */
  private refused(req: RecordedRequest, res: ServerResponse): boolean {
    const key = this.options.apiKey;
    if (key === undefined || req.headers['x-api-key'] === key || req.headers.authorization === `Bearer ${key}`) {
      return false;
    }
    sendJson(res, 401, anthropicErrorBody(401, 'invalid x-api-key'));
    return true;
  }

  private async onMessages(req: RecordedRequest, res: ServerResponse): Promise<void> {
    // Checked before `next()`, so a refused request leaves the queued reply for the one after it.
    if (this.refused(req, res)) return;
    const reply = this.chat.next();
    const model = String((req.body as { model?: string } | null)?.model ?? '');
    // Has to come before `startSse`, which sends status 200 and leaves no room for an error
    // status.
    if (await answerWithoutStream(this.server, res, reply, anthropicErrorBody)) return;
    startSse(res);
    // These frames are not counted as pieces: `breakAfter: 0` still delivers `message_start` and
    // cuts before any text.
    res.write(
      sseFrame(
        {
          type: 'message_start',
          message: {
            id: 'msg_fake',
            type: 'message',
            role: 'assistant',
            model,
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: { input_tokens: 10, output_tokens: 1 },
          },
        },
        'message_start',
      ) +
        sseFrame(
          { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
          'content_block_start',
        ) +
        sseFrame({ type: 'ping' }, 'ping'),
    );
    // One frame per token, so `breakAfter` and `holdAfter` count tokens.
    const pieces = (reply.tokens ?? DEFAULT_TOKENS).map((text) =>
      sseFrame({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, 'content_block_delta'),
    );
    // Goes out only if the stream runs to its end; a cut one never shows `message_stop`.
    const closing =
      sseFrame({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
      sseFrame(
        {
          type: 'message_delta',
          delta: { stop_reason: 'end_turn', stop_sequence: null },
          usage: { output_tokens: pieces.length },
        },
        'message_delta',
      ) +
      sseFrame({ type: 'message_stop' }, 'message_stop');
    await writePaced(this.server, res, reply, pieces, closing);
  }

  private async onModels(req: RecordedRequest, res: ServerResponse): Promise<void> {
    if (this.refused(req, res)) return;
    const body = () => {
      const all = this.modelList.map((id) => ({
        type: 'model',
        id,
        display_name: id,
        created_at: '2025-01-01T00:00:00Z',
      }));
      // A missing, zero or non-numeric limit falls through to `pageSize`, then to 20.
      const limit = Number(req.query.get('limit')) || this.options.pageSize || 20;
      const after = req.query.get('after_id');
      // The page starts just past the cursor; an unknown id gives -1 + 1 = 0, the first page
      // again. With the three default models and limit 2, the first page has `has_more` true (2 <
      // 3), and the next starts at 2 and ends the list (4 < 3 is false).
      const start = after ? all.findIndex((m) => m.id === after) + 1 : 0;
      const data = all.slice(start, start + limit);
      return {
        data,
        has_more: start + limit < all.length,
        first_id: data[0]?.id ?? null,
        last_id: data.at(-1)?.id ?? null,
      };
    };
    await writeListReply(this.server, res, this.models.next(), body, anthropicErrorBody);
  }
}

/**
 * Await it before reading `baseURL`, as the port is known only once the server listens.
 */
export function startFakeAnthropic(options?: FakeAnthropicOptions): Promise<FakeAnthropic> {
  return startFake(new FakeAnthropic(options));
}
