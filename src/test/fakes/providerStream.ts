// Runs one sendMessage of a provider and records every notification.
import type { ChatMessage } from '../../contract/chat.js';
import type { ModelProvider, SendParams } from '../../core/chat/providers/types.js';

/**
 * One object per run, filled in place as notifications arrive, so a test can read it mid-stream.
 */
export interface StreamOutcome {
  tokens: string[];
  done: string | undefined;
  error: Error | undefined;
  /** How many final notifications arrived (the contract says exactly one). */
  finals: number;
}

export interface RunningStream {
  controller: AbortController;
  /** Resolves after the first final notification. */
  finished: Promise<StreamOutcome>;
  /** Resolves when sendMessage's own promise settles. */
  settled: Promise<StreamOutcome>;
  outcome: StreamOutcome;
  /** Resolves once `n` tokens have arrived. */
  tokensArrived(n: number): Promise<void>;
}

/**
 * Calls sendMessage before returning. Without a final notification `finished` stays pending, while
 * `settled` follows sendMessage's own promise and rejects if it does.
 */
export function startStream(
  provider: ModelProvider,
  params: Partial<Omit<SendParams, 'signal'>> & { history?: ChatMessage[] } = {},
): RunningStream {
  const controller = new AbortController();
  const outcome: StreamOutcome = { tokens: [], done: undefined, error: undefined, finals: 0 };
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  // The Promise executor runs synchronously, so this is assigned before sendMessage can call back.
  let finish!: (o: StreamOutcome) => void;
  const finished = new Promise<StreamOutcome>((resolve) => {
    finish = resolve;
  });
  const settled = provider
    .sendMessage(
      {
        apiKey: params.apiKey ?? 'test-key',
        model: params.model ?? 'test-model',
        systemPrompt: params.systemPrompt ?? '',
        history: params.history ?? [{ role: 'user', content: 'Hi' }],
        signal: controller.signal,
      },
      {
        onToken(delta) {
          outcome.tokens.push(delta);
          // Waiters stay listed after resolving; resolving one again on later tokens does nothing.
          for (const w of waiters.filter((w) => outcome.tokens.length >= w.n)) w.resolve();
        },
        onDone(text) {
          outcome.finals++;
          // Keeps the first text, even an empty one, while `finals` still counts repeats: two
          // calls leave the first text and finals at 2.
          outcome.done ??= text;
          finish(outcome);
        },
        onError(error) {
          outcome.finals++;
          outcome.error ??= error;
          finish(outcome);
        },
      },
    )
    .then(() => outcome);
  return {
    controller,
    finished,
    settled,
    outcome,
    // The count is checked first because waiters are only looked at when a token arrives. With 3
    // tokens in, n = 2 resolves at once; n = 5 waits for two more and stays pending if the stream
    // ends sooner.
    tokensArrived: (n) =>
      outcome.tokens.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
  };
}
