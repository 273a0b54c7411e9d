// A fake OpenAI API on 127.0.0.1: streamed chat completions (server-sent
// events ending in "[DONE]") and the model list, both scripted per test.
import type { ServerResponse } from 'node:http';
import {
  answerWithoutStream,
  type FakeHttpServer,
  FakeService,
  type NonStreamReply,
  type RecordedRequest,
  Script,
  type StreamPacing,
  sendJson,
  sleep,
  sseFrame,
  startFake,
  startSse,
  writePaced,
} from './httpFake.js';

/** One scripted answer to a chat request. Without `status` or `hang` it streams `tokens`. */
export interface ChatReply extends StreamPacing, NonStreamReply {
  tokens?: string[];
}

/** One scripted answer to a model-list request. */
export interface ListReply {
  status?: number;
  message?: string;
  hang?: boolean;
  headerDelayMs?: number;
  /** This text as a 200 body instead of the list. */
  rawBody?: string;
  /** Send the head and the first bytes of the list, then nothing more until released. */
  stallBody?: boolean;
}

export interface FakeModel {
  id: string;
  /** Creation time in seconds since the epoch. */
  created?: number;
}

export const DEFAULT_TOKENS = ['Hello', ' there', '!'];

export function openAiErrorBody(status: number, message?: string) {
  const type = status === 401 ? 'invalid_request_error' : status === 429 ? 'rate_limit_exceeded' : 'server_error';
  return { error: { message: message ?? `Fake error ${status}`, type, param: null, code: null } };
}

/** Streams a chat completion in the OpenAI wire format. Shared with the fake Ollama's /v1. */
export async function writeChatCompletion(
  server: FakeHttpServer,
  res: ServerResponse,
  model: string,
  reply: ChatReply,
): Promise<void> {
  if (await answerWithoutStream(server, res, reply, openAiErrorBody)) return;
  const id = 'chatcmpl-fake';
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sseFrame({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    });
  startSse(res);
  res.write(chunk({ role: 'assistant', content: '' }));
  const pieces = (reply.tokens ?? DEFAULT_TOKENS).map((content) => chunk({ content }));
  const closing =
    chunk({}, 'stop') +
    // A usage chunk carries no choices at all.
    sseFrame({ id, object: 'chat.completion.chunk', created, model, choices: [] }) +
    sseFrame('[DONE]');
  await writePaced(server, res, reply, pieces, closing);
}

export async function writeListReply(
  server: FakeHttpServer,
  res: ServerResponse,
  reply: ListReply,
  body: () => unknown,
  errorBody: (status: number, message?: string) => unknown,
): Promise<void> {
  if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
  if (reply.hang) {
    if (await server.hold(res)) sendJson(res, 200, body());
    return;
  }
  if (reply.stallBody) {
    const text = JSON.stringify(body());
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(text.slice(0, 2));
    if (await server.hold(res)) res.end(text.slice(2));
    return;
  }
  if (reply.rawBody !== undefined) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(reply.rawBody);
    return;
  }
  if (reply.status) sendJson(res, reply.status, errorBody(reply.status, reply.message));
  else sendJson(res, 200, body());
}

export interface FakeOpenAiOptions {
  models?: FakeModel[];
  /** When set, only this bearer key is accepted; others get 401. */
  apiKey?: string;
  /** Models per page; the list is cursor-paged with `after` and `has_more`. Default: all at once. */
  pageSize?: number;
}

export class FakeOpenAi extends FakeService {
  /** Replies to POST /v1/chat/completions, in order. */
  readonly chat = new Script<ChatReply>({});
  /** Replies to GET /v1/models, in order. */
  readonly models = new Script<ListReply>({});
  modelList: FakeModel[];

  constructor(private readonly options: FakeOpenAiOptions = {}) {
    super();
    this.modelList = options.models ?? [
      { id: 'gpt-4o', created: 1715367049 },
      { id: 'gpt-4o-mini', created: 1721172741 },
    ];
    this.server.route('POST', '/v1/chat/completions', (req, res) => this.onChat(req, res));
    this.server.route('GET', '/v1/models', (req, res) => this.onModels(req, res));
  }

  /** The base address to give the SDK ("…/v1"). */
  get baseURL(): string {
    return `${this.server.origin}/v1`;
  }

  chatRequests(): RecordedRequest[] {
    return this.server.requestsTo('/v1/chat/completions', 'POST');
  }

  private refused(req: RecordedRequest, res: ServerResponse): boolean {
    if (this.options.apiKey === undefined) return false;
    if (req.headers.authorization === `Bearer ${this.options.apiKey}`) return false;
    sendJson(res, 401, openAiErrorBody(401, 'Incorrect API key provided.'));
    return true;
  }

  private async onChat(req: RecordedRequest, res: ServerResponse): Promise<void> {
    if (this.refused(req, res)) return;
    const body = (req.body ?? {}) as { model?: string };
    await writeChatCompletion(this.server, res, String(body.model ?? ''), this.chat.next());
  }

  private async onModels(req: RecordedRequest, res: ServerResponse): Promise<void> {
    if (this.refused(req, res)) return;
    const all = this.modelList.map((m) => ({ id: m.id, object: 'model', created: m.created ?? 0, owned_by: 'system' }));
    const body = () => {
      const size = this.options.pageSize;
      if (!size) return { object: 'list', data: all };
      const after = req.query.get('after');
      const start = after ? all.findIndex((m) => m.id === after) + 1 : 0;
      const data = all.slice(start, start + size);
      return { object: 'list', data, has_more: start + size < all.length };
    };
    await writeListReply(this.server, res, this.models.next(), body, openAiErrorBody);
  }
}

export function startFakeOpenAi(options?: FakeOpenAiOptions): Promise<FakeOpenAi> {
  return startFake(new FakeOpenAi(options));
}
