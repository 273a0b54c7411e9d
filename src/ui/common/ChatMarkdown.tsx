// A reply rendered as Markdown. While it streams, finished blocks are lexed
// and rendered once and kept; only the open tail is lexed and drawn again,
// also when the stream ends.

import type { Token } from 'marked';
import { memo, useMemo, useRef } from 'react';
import { IncrementalLexer, lexMarkdown } from './markdown/lex.js';
import { renderBlock } from './markdown/render.js';

export function StreamCursor() {
  return <span className="stream-cursor" aria-hidden="true" />;
}

interface BlockProps {
  token: Token;
  index: number;
  /** Changes whenever the link references known to the message change. */
  linksKey: string;
  cursor: boolean;
  /** The block is the open tail of the stream. */
  streaming: boolean;
  /** The message was lexed in one pass (a link reference defined late): its blocks are drawn anew. */
  whole: boolean;
}

// A block is the same block while its source is: the token objects of a
// re-lexed tail are new, but a kept block's source is unchanged.
const Block = memo(
  function Block({ token, index, cursor, streaming }: BlockProps) {
    return renderBlock(token, index, { trailing: cursor ? <StreamCursor /> : null, streaming });
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.linksKey === after.linksKey &&
    before.cursor === after.cursor &&
    before.streaming === after.streaming &&
    before.whole === after.whole,
);

/** Index of the last block that shows anything (blank blocks hold no cursor). */
function lastVisible(blocks: Token[]): number {
  let index = blocks.length - 1;
  while (index >= 0 && (blocks[index]?.type === 'space' || blocks[index]?.type === 'def')) index--;
  return index;
}

export function ChatMarkdown({ content, streaming = false }: { content: string; streaming?: boolean }) {
  const lexer = useRef<IncrementalLexer | null>(null);
  const lexed = useMemo(() => {
    if (streaming) {
      lexer.current ??= new IncrementalLexer();
      return lexer.current.lex(content);
    }
    // The end of a stream keeps what the stream lexed; a message shown whole is lexed once.
    const streamed = lexer.current;
    lexer.current = null;
    return streamed ? streamed.finish(content) : lexMarkdown(content);
  }, [content, streaming]);

  const linksKey = useMemo(() => Object.keys(lexed.links).join('\n'), [lexed.links]);
  const last = lastVisible(lexed.blocks);
  return (
    <div className="markdown">
      {lexed.blocks.map((token, index) => (
        <Block
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional; a kept block keeps its index
          key={index}
          token={token}
          index={index}
          linksKey={linksKey}
          cursor={streaming && index === last}
          streaming={streaming && index >= last}
          whole={lexed.whole === true}
        />
      ))}
      {streaming && last < 0 ? <StreamCursor /> : null}
    </div>
  );
}
