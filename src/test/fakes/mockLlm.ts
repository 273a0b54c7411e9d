// The third-party OpenAI-compatible mock server, run in this process on
// 127.0.0.1 with rules per test (mock-llm's own rule format: a JMESPath
// match on the request and a templated reply). Requests are counted as they
// arrive so a test can act once one is under way.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config, Rule } from '@dwmkerr/mock-llm/dist/config.js';
import { createServer as createMockLlm } from '@dwmkerr/mock-llm/dist/server.js';

export interface MockLlm {
  /** The origin; the OpenAI-compatible API is under "/v1". */
  origin: string;
  /** Chat requests seen so far, oldest first, each with whether the client went away before the reply ended. */
  chats: { aborted: boolean }[];
  /** Resolves when the next chat request arrives. */
  nextChat(): Promise<void>;
  close(): Promise<void>;
}

/** A rule answering chat completions whose last message matches `match` with `content`. */
export function replyRule(match: string, content: string): Rule {
  const body = {
    id: 'chatcmpl-mock',
    object: 'chat.completion',
    model: '{{jmes request body.model}}',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
  return {
    path: '/v1/chat/completions',
    method: 'POST',
    match,
    response: { status: 200, content: JSON.stringify(body) },
  };
}

/** Starts mock-llm with these rules (last match wins) and this streaming pace. */
export async function startMockLlm(rules: Rule[], streaming = { chunkSize: 50, chunkIntervalMs: 5 }): Promise<MockLlm> {
  const config: Config = { streaming, rules };
  const app = createMockLlm(config, '127.0.0.1', 0) as unknown as (req: IncomingMessage, res: ServerResponse) => void;
  const chats: { aborted: boolean }[] = [];
  let waiting: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith('/v1/chat/completions')) {
      const chat = { aborted: false };
      chats.push(chat);
      res.once('close', () => {
        if (!res.writableFinished) chat.aborted = true;
      });
      for (const resolve of waiting) resolve();
      waiting = [];
    }
    app(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    chats,
    nextChat: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
