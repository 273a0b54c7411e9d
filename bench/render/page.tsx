// The page side of the render benchmark. Three ways to show a reply that
// streams in: the whole message lexed and drawn on every chunk; the chat
// bubble as built, drawn on every chunk; and the real overlay screen, fed
// through its bridge with chunks arriving on a fixed schedule and drawn once
// per animation frame. Frames are run by hand on a simulated clock, so that
// each frame's main-thread work (render, commit, style and layout) is timed
// alone.
import '../../src/ui/common/theme.css';
import '../../src/ui/common/chat.css';
import '../../src/ui/overlay/overlay.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { OverlayBridge } from '../../src/contract/bridge.js';
import { IpcChannels } from '../../src/contract/channels.js';
import type { OverlayConfig } from '../../src/contract/windows.js';
import { createBridge } from '../../src/ui/bridge/createBridge.js';
import { CopyTextProvider } from '../../src/ui/common/copy.js';
import { MessageBubble } from '../../src/ui/common/MessageBubble.js';
import { warmHighlighter } from '../../src/ui/common/markdown/highlight.js';
import { lexMarkdown } from '../../src/ui/common/markdown/lex.js';
import { renderBlock } from '../../src/ui/common/markdown/render.js';
import { OverlayScreen } from '../../src/ui/overlay/OverlayScreen.js';

export type Mode = 'whole' | 'bubble' | 'overlay';

export interface RunResult {
  mode: Mode;
  chunks: number;
  /** Renders made: one per chunk, or one per frame for the overlay. */
  renders: number;
  totalMs: number;
  /** The costliest single render, with its style and layout. */
  longestMs: number;
  text: string;
}

const FRAME_MS = 1000 / 60;

function WholeMessage({ content, streaming }: { content: string; streaming: boolean }) {
  const { blocks } = lexMarkdown(content);
  const last = blocks.length - 1;
  return (
    <div className="message is-assistant">
      <div className="bubble is-assistant">
        <div className="markdown">
          {blocks.map((token, index) => renderBlock(token, index, { streaming: streaming && index === last }))}
        </div>
      </div>
    </div>
  );
}

// One copy function for the whole run, as a screen supplies its bridge's.
const ignoreCopy = () => {};

function bubbleView(mode: Mode, content: string, streaming: boolean) {
  const message = { role: 'assistant' as const, content };
  return (
    <CopyTextProvider copy={ignoreCopy}>
      {mode === 'bubble' ? (
        <MessageBubble message={message} streaming={streaming} />
      ) : (
        <WholeMessage content={content} streaming={streaming} />
      )}
    </CopyTextProvider>
  );
}

/** Times `work` with the style and layout it causes. */
function timed(work: () => void, container: HTMLElement): number {
  const started = performance.now();
  work();
  void container.offsetHeight;
  return performance.now() - started;
}

function runPerChunk(mode: Mode, chunks: string[], container: HTMLElement): RunResult {
  const root = createRoot(container);
  let content = '';
  let totalMs = 0;
  let longestMs = 0;
  chunks.forEach((chunk, index) => {
    content += chunk;
    const streaming = index < chunks.length - 1;
    const took = timed(() => flushSync(() => root.render(bubbleView(mode, content, streaming))), container);
    totalMs += took;
    longestMs = Math.max(longestMs, took);
  });
  const text = container.querySelector('.markdown')?.textContent ?? '';
  root.unmount();
  return { mode, chunks: chunks.length, renders: chunks.length, totalMs, longestMs, text };
}

/** An overlay bridge whose events the benchmark pushes; every request gets a harmless answer. */
function benchBridge() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = createBridge(
    'overlay',
    {
      request: (channel) => Promise.resolve(channel === IpcChannels.overlayDictationGetState ? 'idle' : null),
      send: () => {},
      query: () => 'dark',
      subscribe(channel, handler) {
        const set = handlers.get(channel) ?? new Set();
        handlers.set(channel, set);
        set.add(handler);
        return () => set.delete(handler);
      },
    },
    { copyText: ignoreCopy, applyZoom: () => {} },
  ) as OverlayBridge;
  const emit = (channel: string, payload: unknown) => {
    for (const handler of handlers.get(channel) ?? []) handler(payload);
  };
  return { bridge, emit };
}

function runOverlay(chunks: string[], arrivalMs: number, container: HTMLElement): RunResult {
  // Animation frames run when the benchmark says so.
  const queued = new Map<number, FrameRequestCallback>();
  let lastHandle = 0;
  const realFrame = window.requestAnimationFrame;
  const realCancel = window.cancelAnimationFrame;
  window.requestAnimationFrame = (callback) => {
    queued.set(++lastHandle, callback);
    return lastHandle;
  };
  window.cancelAnimationFrame = (handle) => queued.delete(handle);
  const runFrames = (now: number) => {
    const callbacks = [...queued.values()];
    queued.clear();
    for (const callback of callbacks) callback(now);
  };

  const { bridge, emit } = benchBridge();
  const root = createRoot(container);
  flushSync(() => root.render(<OverlayScreen bridge={bridge} />));
  const assistant = { id: 'a1', name: 'Bench', provider: 'openai' as const, model: 'gpt-4o' };
  const config: OverlayConfig = {
    assistant,
    history: [{ role: 'user', content: 'Write a long answer.' }],
    conversations: [],
    activeConversationId: 't1',
    zoom: 1,
    pinned: false,
    replyInFlight: '',
  };
  flushSync(() => emit(IpcChannels.overlayConfigure, config));
  runFrames(0);

  let totalMs = 0;
  let longestMs = 0;
  let renders = 0;
  let next = 0;
  for (let frame = 1; next < chunks.length; frame++) {
    const now = frame * FRAME_MS;
    for (; next < chunks.length && next * arrivalMs <= now; next++) {
      emit(IpcChannels.chatStreamChunk, { assistantId: 'a1', delta: chunks[next] });
    }
    if (queued.size === 0) continue;
    const took = timed(() => runFrames(now), container);
    renders++;
    totalMs += took;
    longestMs = Math.max(longestMs, took);
  }
  const ending = timed(
    () => flushSync(() => emit(IpcChannels.chatStreamEnd, { assistantId: 'a1', fullText: chunks.join('') })),
    container,
  );
  renders++;
  totalMs += ending;
  longestMs = Math.max(longestMs, ending);
  const text = container.querySelector('.bubble.is-assistant .markdown')?.textContent ?? '';
  root.unmount();
  window.requestAnimationFrame = realFrame;
  window.cancelAnimationFrame = realCancel;
  return { mode: 'overlay', chunks: chunks.length, renders, totalMs, longestMs, text };
}

// What the overlay page does in idle moments after it loads, done at once.
warmHighlighter((work) => {
  work();
  return () => {};
});

function run(mode: Mode, chunks: string[], arrivalMs: number): RunResult {
  document.documentElement.dataset.theme = 'dark';
  const container = document.getElementById('root') as HTMLElement;
  container.replaceChildren();
  return mode === 'overlay' ? runOverlay(chunks, arrivalMs, container) : runPerChunk(mode, chunks, container);
}

(window as unknown as { vantoroBench: { run: typeof run } }).vantoroBench = { run };
