// The page side of the render benchmark: streams a reply into the real chat
// bubble, or into a version that lexes and draws the whole message on every
// chunk, and times each chunk's render and layout on the main thread.
import '../../src/ui/common/theme.css';
import '../../src/ui/common/chat.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CopyTextProvider } from '../../src/ui/common/copy.js';
import { MessageBubble } from '../../src/ui/common/MessageBubble.js';
import { lexMarkdown } from '../../src/ui/common/markdown/lex.js';
import { renderBlock } from '../../src/ui/common/markdown/render.js';

export type Mode = 'incremental' | 'whole';

export interface RunResult {
  mode: Mode;
  chunks: number;
  totalMs: number;
  /** Of the total: React's render and commit. The rest is style and layout. */
  renderMs: number;
  longestChunkMs: number;
  text: string;
}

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

function view(mode: Mode, content: string, streaming: boolean) {
  const message = { role: 'assistant' as const, content };
  return (
    <CopyTextProvider copy={ignoreCopy}>
      {mode === 'incremental' ? (
        <MessageBubble message={message} streaming={streaming} />
      ) : (
        <WholeMessage content={content} streaming={streaming} />
      )}
    </CopyTextProvider>
  );
}

function run(mode: Mode, chunks: string[]): RunResult {
  document.documentElement.dataset.theme = 'dark';
  const container = document.getElementById('root') as HTMLElement;
  container.replaceChildren();
  const root = createRoot(container);
  let content = '';
  let totalMs = 0;
  let renderMs = 0;
  let longestChunkMs = 0;
  chunks.forEach((chunk, index) => {
    content += chunk;
    const streaming = index < chunks.length - 1;
    const started = performance.now();
    flushSync(() => root.render(view(mode, content, streaming)));
    const rendered = performance.now();
    // Style and layout are part of what each chunk costs.
    void container.offsetHeight;
    const took = performance.now() - started;
    renderMs += rendered - started;
    totalMs += took;
    longestChunkMs = Math.max(longestChunkMs, took);
  });
  const text = container.querySelector('.markdown')?.textContent ?? '';
  root.unmount();
  return { mode, chunks: chunks.length, totalMs, renderMs, longestChunkMs, text };
}

(window as unknown as { vantoroBench: { run: typeof run } }).vantoroBench = { run };
