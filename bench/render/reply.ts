// A long Markdown reply of the kind a model writes: headings, prose with
// inline marks, bulleted and numbered lists, a table and three code blocks.

const WORDS = (
  'the program reads each request streams its answer keeps the finished parts and draws only what is new ' +
  'while a reply arrives piece by piece so that long answers stay smooth on a slow machine'
).split(' ');

/**
 * The same seed and length give the same sentence, so runs can be compared. Steps of 3 through the
 * 35 words use no position twice in sentences this short: seed 1 takes positions 7, 10, 13, 16 and
 * so on. The length must be at least 6, because the marks below write to positions 2, 4 and 5.
 */
function sentence(seed: number, length: number): string {
  const words = Array.from({ length }, (_, index) => WORDS[(seed * 7 + index * 3) % WORDS.length] as string);
  // The three marks have separate words, so they never nest even when one seed gets them all, as
  // 57 does. The first word stays bare, which lets the capital letter below land on a letter.
  if (seed % 3 === 0) words[2] = `**${words[2]}**`;
  if (seed % 4 === 1) words[4] = `\`${words[4]}\``;
  if (seed % 5 === 2) words[5] = `_${words[5]}_`;
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

/**
 * Seed 1 gives sentences of 11, 12, 13 and 14 words. Paragraphs with neighbouring seeds share
 * three of their four sentences.
 */
function paragraph(seed: number): string {
  return [0, 1, 2, 3].map((offset) => sentence(seed + offset, 10 + ((seed + offset) % 6))).join(' ');
}

const CODE_BLOCKS = [
  [
    '```ts',
    'export function debounce<T extends (...args: unknown[]) => void>(fn: T, ms = 200) {',
    '  let timer: ReturnType<typeof setTimeout> | undefined;',
    '  return (...args: Parameters<T>) => {',
    '    clearTimeout(timer);',
    '    timer = setTimeout(() => fn(...args), ms);',
    '  };',
    '}',
    '',
    'const save = debounce((text: string) => console.log("saving", text.length), 500);',
    "for (const word of ['a', 'b', 'c']) save(word);",
    '```',
  ].join('\n'),
  [
    '```python',
    'from dataclasses import dataclass',
    '',
    '@dataclass',
    'class Chunk:',
    '    index: int',
    '    text: str',
    '',
    'def split(text: str, size: int = 25) -> list[Chunk]:',
    '    """Cut a text into pieces of at most `size` characters."""',
    '    return [Chunk(i, text[i:i + size]) for i in range(0, len(text), size)]',
    '',
    'print(len(split("x" * 50_000)))',
    '```',
  ].join('\n'),
  [
    '```bash',
    'set -euo pipefail',
    'for file in ./logs/*.txt; do',
    '  lines=$(wc -l < "$file")',
    '  if [ "$lines" -gt 1000 ]; then',
    '    echo "rotating $file ($lines lines)"',
    '    mv "$file" "$file.1"',
    '  fi',
    'done',
    '```',
  ].join('\n'),
];

/** About `target` characters of Markdown with exactly three code blocks. */
export function longReply(target = 50_000): string {
  const parts: string[] = [];
  let length = 0;
  let seed = 1;
  let code = 0;
  // Each part counts two characters extra for the blank line that joins it to the next.
  while (length < target) {
    let part: string;
    // The order of these tests decides when several match: seed 63 divides by 9 and by 7 and
    // becomes a heading. Code blocks fall on seeds 20, 60 and 100, the table on 24.
    if (seed % 9 === 0) part = `## Section ${seed / 9}`;
    else if (seed % 7 === 0) part = [0, 1, 2, 3].map((item) => `- ${sentence(seed + item, 8)}`).join('\n');
    else if (seed % 11 === 0) part = [1, 2, 3].map((item) => `${item}. ${sentence(seed * item, 9)}`).join('\n');
    else if (seed === 24) part = '| Step | What happens |\n|---|---|\n| 1 | Read |\n| 2 | Draw |\n| 3 | Keep |';
    else if (code < CODE_BLOCKS.length && seed % 40 === 20) part = CODE_BLOCKS[code++] as string;
    else part = paragraph(seed);
    parts.push(part);
    length += part.length + 2;
    seed++;
  }
  // A short target ends the loop before all the code blocks are placed. The rest go in ahead of
  // the last two parts, in order, since the insertion point moves on as the list grows.
  while (code < CODE_BLOCKS.length) parts.splice(parts.length - 2, 0, CODE_BLOCKS[code++] as string);
  return parts.join('\n\n').slice(0, target);
}

/** Cuts a text into `count` pieces of nearly equal size. */
export function chunksOf(text: string, count: number): string[] {
  // The size may be a fraction. Each piece ends at the rounded position where the next begins, so
  // nothing is lost or repeated: 10 characters in 4 pieces give lengths 3, 2, 3 and 2. With more
  // pieces than characters, some are empty.
  const size = text.length / count;
  return Array.from({ length: count }, (_, index) =>
    text.slice(Math.round(index * size), Math.round((index + 1) * size)),
  );
}
