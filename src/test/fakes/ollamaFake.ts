// A fake Ollama server on 127.0.0.1: the native /api/* calls (version, tags,
// generate, pull, delete) and the OpenAI-compatible /v1/* (models, streamed
// chat completions), over one list of installed models.
import type { ServerResponse } from 'node:http';
import {
  FakeService,
  type RecordedRequest,
  Script,
  type StreamPacing,
  sendJson,
  sleep,
  startFake,
  writePaced,
} from './httpFake.js';
import { type ChatReply, type ListReply, openAiErrorBody, writeChatCompletion, writeListReply } from './openaiFake.js';

export type { ChatReply, ListReply };

export interface FakeLocalModel {
  name: string;
  size?: number;
}

/** One scripted answer to POST /api/pull. */
export interface PullReply extends StreamPacing {
  /** Answer with this status and `{ error }` instead of progress lines. */
  status?: number;
  /** A line `{ error }` after the progress lines instead of "success". */
  error?: string;
  /** Bytes of the one layer (when `layers` is not given). */
  total?: number;
  /** Bytes of each layer, pulled one after the other, each with its own digest. */
  layers?: number[];
  /** Progress lines per layer between "pulling manifest" and "verifying sha256 digest". */
  steps?: number;
  /** Stop after the progress lines, without the closing lines: the body ends without "success". */
  endEarly?: boolean;
}

/** How a pull's reply ended: every line sent, cut by the script, or the client went away first. */
export type PullOutcome = 'finished' | 'cut' | 'closed-by-client';

export interface FakeOllamaOptions {
  models?: FakeLocalModel[];
  version?: string;
}

/** A model the fake holds in memory, as GET /api/ps lists it. */
export interface FakeLoadedModel {
  name: string;
  size: number;
  size_vram: number;
  expires_at: string;
}

const errorBody = (status: number, message?: string) => ({ error: message ?? `fake error ${status}` });

export class FakeOllama extends FakeService {
  readonly chat = new Script<ChatReply>({});
  /** Replies to GET /v1/models and GET /api/tags. */
  readonly models = new Script<ListReply>({});
  readonly version = new Script<ListReply>({});
  readonly generate = new Script<ListReply>({});
  readonly pull = new Script<PullReply>({});
  /** One entry per pull answered with a stream, in order, once its reply has ended. */
  readonly pullOutcomes: PullOutcome[] = [];
  modelList: FakeLocalModel[];
  /** What GET /api/ps lists: a load (/api/generate naming a model) adds it, a keep-alive of 0 takes it out. */
  loaded: FakeLoadedModel[] = [];
  /** Replies to GET /api/ps. */
  readonly ps = new Script<ListReply>({});

  constructor(private readonly options: FakeOllamaOptions = {}) {
    super();
    this.modelList = options.models ?? [{ name: 'llama3.2:3b', size: 2_019_393_189 }];
    const s = this.server;
    s.route('GET', '/api/version', (_req, res) =>
      writeListReply(s, res, this.version.next(), () => ({ version: this.options.version ?? '0.9.0' }), errorBody),
    );
    s.route('GET', '/api/tags', (_req, res) =>
      writeListReply(s, res, this.models.next(), () => this.tags(), errorBody),
    );
    s.route('GET', '/v1/models', (_req, res) =>
      writeListReply(s, res, this.models.next(), () => this.openAiModels(), openAiErrorBody),
    );
    s.route('POST', '/v1/chat/completions', (req, res) => this.onChat(req, res));
    s.route('GET', '/api/ps', (_req, res) =>
      writeListReply(s, res, this.ps.next(), () => ({ models: this.loaded }), errorBody),
    );
    s.route('POST', '/api/generate', (req, res) => this.onGenerate(req, res));
    s.route('POST', '/api/pull', (req, res) => this.onPull(req, res));
    s.route('DELETE', '/api/delete', (req, res) => this.onDelete(req, res));
  }

  /** The server address as the program stores it: no trailing slash. */
  get url(): string {
    return this.server.origin;
  }

  chatRequests(): RecordedRequest[] {
    return this.server.requestsTo('/v1/chat/completions', 'POST');
  }

  private has(model: string): boolean {
    return this.modelList.some((m) => m.name === model);
  }

  private tags() {
    return {
      models: this.modelList.map((m) => ({
        name: m.name,
        model: m.name,
        modified_at: '2025-01-01T00:00:00Z',
        size: m.size ?? 1_000_000,
        digest: 'f'.repeat(64),
        details: { format: 'gguf', family: 'llama' },
      })),
    };
  }

  private openAiModels() {
    return {
      object: 'list',
      data: this.modelList.map((m) => ({ id: m.name, object: 'model', created: 1735689600, owned_by: 'library' })),
    };
  }

  private async onChat(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const model = String((req.body as { model?: string } | null)?.model ?? '');
    const reply = this.chat.next();
    if (!reply.status && !reply.hang && !this.has(model)) {
      sendJson(res, 404, openAiErrorBody(404, `model "${model}" not found, try pulling it first`));
      return;
    }
    await writeChatCompletion(this.server, res, model, reply);
  }

  private async onGenerate(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const request = (req.body ?? {}) as { model?: string; keep_alive?: unknown };
    const model = String(request.model ?? '');
    const unload = request.keep_alive === 0;
    const body = () => ({
      model,
      created_at: new Date().toISOString(),
      response: '',
      done: true,
      done_reason: unload ? 'unload' : 'load',
    });
    const reply = this.generate.next();
    if (!reply.status && !reply.hang && !this.has(model)) {
      sendJson(res, 404, { error: `model '${model}' not found` });
      return;
    }
    if (!reply.status && !reply.hang) {
      this.loaded = this.loaded.filter((m) => m.name !== model);
      if (!unload) {
        const size = this.modelList.find((m) => m.name === model)?.size ?? 1_000_000;
        this.loaded.push({ name: model, size, size_vram: 0, expires_at: '2099-01-01T00:00:00Z' });
      }
    }
    await writeListReply(this.server, res, reply, body, errorBody);
  }

  private async onPull(req: RecordedRequest, res: ServerResponse): Promise<void> {
    const model = String((req.body as { model?: string } | null)?.model ?? '');
    const reply = this.pull.next();
    if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
    if (reply.status) {
      sendJson(res, reply.status, errorBody(reply.status, reply.error));
      return;
    }
    const layers = reply.layers ?? [reply.total ?? 1000];
    const steps = reply.steps ?? 4;
    const line = (value: unknown) => `${JSON.stringify(value)}\n`;
    const pieces = [line({ status: 'pulling manifest' })];
    layers.forEach((total, index) => {
      const digest = `sha256:${String(index).repeat(64).slice(0, 64)}`;
      for (let i = 1; i <= steps; i++) {
        const completed = Math.round((total * i) / steps);
        pieces.push(line({ status: `pulling ${digest.slice(7, 19)}`, digest, total, completed }));
      }
    });
    let closing: string;
    if (reply.error) closing = line({ error: reply.error });
    else if (reply.endEarly) closing = '';
    else {
      closing =
        line({ status: 'verifying sha256 digest' }) +
        line({ status: 'writing manifest' }) +
        line({ status: 'success' });
    }
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.flushHeaders();
    const finished = await writePaced(this.server, res, reply, pieces, closing);
    this.pullOutcomes.push(finished ? 'finished' : reply.breakAfter !== undefined ? 'cut' : 'closed-by-client');
    const size = layers.reduce((sum, n) => sum + n, 0);
    if (finished && !reply.error && !reply.endEarly && !this.has(model)) this.modelList.push({ name: model, size });
  }

  private onDelete(req: RecordedRequest, res: ServerResponse): void {
    const body = (req.body ?? {}) as { model?: string; name?: string };
    const model = String(body.model ?? body.name ?? '');
    if (!this.has(model)) {
      sendJson(res, 404, { error: `model '${model}' not found` });
      return;
    }
    this.modelList = this.modelList.filter((m) => m.name !== model);
    res.writeHead(200).end();
  }
}

export function startFakeOllama(options?: FakeOllamaOptions): Promise<FakeOllama> {
  return startFake(new FakeOllama(options));
}
