// A reply rendered as Markdown. While it streams, finished blocks are lexed
// and rendered once and kept; only the open tail is lexed and drawn again,
// also when the stream ends. Blocks are drawn in groups of a fixed size, so
// that a new chunk touches one group: React compares a few groups instead of
// every block, and the browser lays out the last group while the others keep
// their layout.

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

/** Blocks per group. */
export const GROUP_SIZE = 16;

interface GroupProps {
  tokens: Token[];
  /** Index of the group's first block in the message. */
  start: number;
  linksKey: string;
  /** Index in the message of the block that holds the cursor, or -1. */
  cursor: number;
  /** Blocks from this index on are the open tail of the stream; beyond the end when none. */
  streamingFrom: number;
  whole: boolean;
}

const inGroup = (index: number, { start, tokens }: GroupProps) => index >= start && index < start + tokens.length;

const Group = memo(
  function Group({ tokens, start, linksKey, cursor, streamingFrom, whole }: GroupProps) {
    return (
      <div className="md-group">
        {tokens.map((token, offset) => (
          <Block
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional; a kept block keeps its index
            key={offset}
            token={token}
            index={start + offset}
            linksKey={linksKey}
            cursor={cursor === start + offset}
            streaming={start + offset >= streamingFrom}
            whole={whole}
          />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.tokens.length === after.tokens.length &&
    before.tokens.every((token, offset) => token.raw === after.tokens[offset]?.raw) &&
    before.linksKey === after.linksKey &&
    before.whole === after.whole &&
    inGroup(before.cursor, before) === inGroup(after.cursor, after) &&
    (!inGroup(after.cursor, after) || before.cursor === after.cursor) &&
    Math.max(before.streamingFrom, before.start) === Math.max(after.streamingFrom, after.start) &&
    Math.min(before.streamingFrom, before.start + before.tokens.length) ===
      Math.min(after.streamingFrom, after.start + after.tokens.length),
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
  const { blocks } = lexed;
  const last = lastVisible(blocks);
  const groups: Token[][] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) groups.push(blocks.slice(start, start + GROUP_SIZE));
  return (
    <div className="markdown">
      {groups.map((tokens, group) => (
        <Group
          // biome-ignore lint/suspicious/noArrayIndexKey: groups are positional; a kept group keeps its index
          key={group}
          tokens={tokens}
          start={group * GROUP_SIZE}
          linksKey={linksKey}
          cursor={streaming ? last : -1}
          streamingFrom={streaming ? Math.max(0, last) : blocks.length}
          whole={lexed.whole === true}
        />
      ))}
      {streaming && last < 0 ? <StreamCursor /> : null}
    </div>
  );
}
