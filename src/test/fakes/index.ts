// Fake outside services for tests, each a real HTTP server on 127.0.0.1 that
// speaks the service's wire format and answers as each test scripts it.
//
//   const openai = await startFakeOpenAi();
//   openai.chat.push({ tokens: ['a', 'b'], firstTokenDelayMs: 200 }, { status: 401 });
//   // ... point the code at openai.baseURL, then inspect openai.chatRequests()
//   await openai.close();
//
// Every reply script takes `status` (an error answer), `hang` (no answer), and
// for streams `tokens`, `firstTokenDelayMs`, `tokenDelayMs`, `breakAfter`
// (the connection is cut after n pieces) and `holdAfter` (the stream stalls
// after n pieces until `release()` or the client goes away). `refusedUrl()`
// gives an address where connections are refused.
export { FakeAnthropic, type FakeAnthropicOptions, startFakeAnthropic } from './anthropicFake.js';
export { type Flood, type FloodServer, startFloodServer } from './floodServer.js';
export { FakeHttpServer, type RecordedRequest, refusedUrl, type StreamPacing } from './httpFake.js';
export {
  type FakeLocalModel,
  FakeOllama,
  type FakeOllamaOptions,
  type PullOutcome,
  type PullReply,
  startFakeOllama,
} from './ollamaFake.js';
export {
  type ChatReply,
  DEFAULT_TOKENS,
  type FakeModel,
  FakeOpenAi,
  type FakeOpenAiOptions,
  type ListReply,
  startFakeOpenAi,
} from './openaiFake.js';
export { FakeRegistry, type ManifestReply, startFakeRegistry } from './registryFake.js';
