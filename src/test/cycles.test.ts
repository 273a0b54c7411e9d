// No circle of imports: not between files anywhere in src/, and not between
// the core's folders, which depend on each other in one direction only (a
// feature on the features built before it, never back).
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, importTarget, isTestFile, parseSource, REPO_ROOT, sourceFiles } from './sources.js';

/**
 * Nodes are file paths or folder paths, since the same search serves both. A target need not be a
 * key: the readers take a node without an entry as having no imports.
 */
type Graph = ReadonlyMap<string, readonly string[]>;

const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '/index.ts'];

/** Each file's imports of other files of the set, by path below the repository. */
function importGraph(texts: ReadonlyMap<string, string>): Map<string, string[]> {
  const resolve = (target: string): string | undefined => {
    // Imports name the `.js` form while the set holds sources, so the ending is dropped and the
    // source endings are tried: `src/x/d/index.js` becomes `src/x/d/index`, then matches
    // `src/x/d/index.ts`. Undefined when the set has no such file.
    const bare = target.replace(/\.(m?js|jsx)$/, '');
    return [target, ...EXTENSIONS.map((ending) => bare + ending)].find((path) => texts.has(path));
  };
  const graph = new Map<string, string[]>();
  for (const [path, text] of texts) {
    const absolute = join(REPO_ROOT, path);
    const targets = importsOf(parseSource(absolute, text)).flatMap(({ specifier }) => {
      const target = importTarget(absolute, specifier);
      const file = target === null ? undefined : resolve(target);
      return file ? [file] : [];
    });
    // A file without imports still gets an entry, so the graph's size is the number of files. The
    // set folds repeated imports of one file into one edge.
    graph.set(path, [...new Set(targets)]);
  }
  return graph;
}

/** Every circle, as the path around it from its first node in sorted order back to that node. */
function cycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  // The lowest visit number a node is known to reach among the nodes still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Only the first visited node of a group keeps its own number. With a → b → a, a gets 0 and b
    // gets 1; b's low drops to 0, so b returns here, and a then pops both.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // Every node outside a circle ends up as a group of one, which counts only if it imports
    // itself. Sorting makes the first member the fixed start of the reported path.
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  // Each group yields one path, so a group with several overlapping circles shows just one of
  // them; an empty result still means there are none.
  return groups.map((group) => around(graph, new Set(group), group[0]!)).sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest path from `start` back to itself inside the group. */
function around(graph: Graph, group: ReadonlySet<string>, start: string): string[] {
  // Breadth-first: the first way a node is reached is a shortest one, so it is never overwritten.
  // `start` gets no entry, which is where the walk back ends.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [start];
        // Walks back from the last node, inserting each right after `start`: for a → b → d → a the
        // path grows from [a, d] to [a, b, d]. A self-import skips the loop and gives [a, a].
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The graph of folders: src/core/chat/a.ts importing src/core/windows/b.ts is chat → windows. */
function folderGraph(graph: Graph, folderOf: (path: string) => string | null): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [path, targets] of graph) {
    const from = folderOf(path);
    if (from === null) continue;
    for (const target of targets) {
      const to = folderOf(target);
      // Imports inside one folder must be left out, or the folder would count as importing itself
      // and be reported as a circle.
      if (to === null || to === from) continue;
      if (!folders.has(from)) folders.set(from, new Set());
      folders.get(from)!.add(to);
    }
  }
  return new Map([...folders].map(([folder, targets]) => [folder, [...targets]]));
}

/** A production file's folder right below src/core; a file at src/core/ itself (the frame) stands alone. */
const coreFolder = (path: string): string | null => {
  // `src/core/chat/conversations/x.ts` gives `src/core/chat`, while `src/core/feature.ts` has just
  // three parts and stays whole. Null keeps a file out of the folder graph.
  const parts = path.split('/');
  return parts[0] === 'src' && parts[1] === 'core' && parts.length > 2 && !isTestFile(join(REPO_ROOT, path))
    ? parts.slice(0, Math.min(3, parts.length)).join('/')
    : null;
};

/**
 * Each value lists import targets separated by spaces; an empty string gives a file without
 * imports.
 */
const fixture = (files: Record<string, string>) =>
  importGraph(
    new Map(
      Object.entries(files).map(([name, imports]) => [
        `src/x/${name}`,
        imports
          .split(' ')
          .filter(Boolean)
          .map((target) => `import { v } from './${target}';`)
          .join('\n'),
      ]),
    ),
  );

describe('import cycles', () => {
  it.each([
    ['none in a chain', { 'a.ts': 'b.js', 'b.ts': 'c.js', 'c.ts': '' }, []],
    ['two files', { 'a.ts': 'b.js', 'b.ts': 'a.js' }, [['src/x/a.ts', 'src/x/b.ts', 'src/x/a.ts']]],
    [
      'the shortest way round a larger group, through a .tsx file and an index',
      { 'a.ts': 'b.js c.js', 'b.ts': 'd/index.js', 'c.tsx': 'a.js', 'd/index.ts': 'c' },
      [['src/x/a.ts', 'src/x/c.tsx', 'src/x/a.ts']],
    ],
    ['a file importing itself', { 'a.ts': 'a.js' }, [['src/x/a.ts', 'src/x/a.ts']]],
    ['not through a package or a missing file', { 'a.ts': 'gone.js' }, []],
  ])('finds %s', (_, files, expected) => {
    expect(cycles(fixture(files))).toEqual(expected);
  });

  it('counts a type-only import and a re-export as an import', () => {
    const graph = importGraph(
      new Map([
        ['src/x/a.ts', "import type { B } from './b.js';"],
        ['src/x/b.ts', "export { A } from './a.js';"],
      ]),
    );
    expect(cycles(graph)).toEqual([['src/x/a.ts', 'src/x/b.ts', 'src/x/a.ts']]);
  });

  it('finds a circle between the core’s folders, also through a file at src/core/, but not through a test', () => {
    // No two files here form a circle; only grouping them by folder closes one. If the test file
    // counted, chat → localai → chat would join the first circle.
    const graph = new Map([
      ['src/core/chat/chatService.ts', ['src/core/windows/overlayWindow.ts']],
      ['src/core/windows/overlayWindow.ts', ['src/core/chat/chatTitle.ts']],
      ['src/core/chat/chatTitle.ts', []],
      ['src/core/settings/feature.ts', ['src/core/feature.ts']],
      ['src/core/feature.ts', ['src/core/settings/settingsStore.ts']],
      ['src/core/settings/settingsStore.ts', []],
      ['src/core/chat/chat.test.ts', ['src/core/localai/models.ts']],
      ['src/core/localai/models.ts', ['src/core/chat/chatTitle.ts']],
    ]);
    expect(cycles(folderGraph(graph, coreFolder))).toEqual([
      ['src/core/chat', 'src/core/windows', 'src/core/chat'],
      ['src/core/feature.ts', 'src/core/settings', 'src/core/feature.ts'],
    ]);
  });

  const files = sourceFiles(join(REPO_ROOT, 'src')).map((file) =>
    file
      .slice(REPO_ROOT.length + 1)
      .split('\\')
      .join('/'),
  );
  const graph = importGraph(new Map(files.map((path) => [path, parseSource(join(REPO_ROOT, path)).text])));

  it('there are none between the files of src/', () => {
    // An empty graph has no circles either, so this keeps the check from passing because no files
    // were found.
    expect(graph.size).toBeGreaterThan(100);
    expect(cycles(graph)).toEqual([]);
  });

  it('there are none between the folders of the core', () => {
    const folders = folderGraph(graph, coreFolder);
    // A known edge proves that the folder graph was really built; it also means an import from
    // chat back to dictation would close a circle.
    expect(folders.get('src/core/dictation')).toContain('src/core/chat');
    expect(cycles(folders)).toEqual([]);
  });
});
