/*
 * Keeps the core's code on its injected clock by parsing the source files and looking for direct
 * use of timers or the current time. A walk over the syntax tree collects each use as a line
 * number and a text; sample snippets first prove what the walk reports and what it lets pass, then
 * it runs over the core's production files. The last tests run the clock helpers themselves under
 * fake timers.
 */
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTestFile, lineOf, parseSource, SRC, sourceFiles, srcPath } from '../../test/sources.js';
import { isoNow, systemClock, timeoutSignal } from './clock.js';

const TIMER_GLOBALS = new Set([
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
]);
/**
 * Members that read the time, by the global that owns them. Other members pass, such as
 * `Date.parse`, which depends only on its argument.
 */
const TIME_MEMBERS: Record<string, Set<string>> = {
  Date: new Set(['now']),
  performance: new Set(['now']),
  AbortSignal: new Set(['timeout']),
};
/**
 * Anchored at both ends, so only these built-in modules match, with or without the "node:" prefix.
 */
const TIME_MODULES = /^(node:)?(timers|timers\/promises|perf_hooks)$/;

/** Where a file reads the time or starts a timer without a clock: "line: what". */
function directTimeUse(file: ts.SourceFile): string[] {
  const found: string[] = [];
  const report = (node: ts.Node, what: string) => found.push(`${lineOf(node)}: ${what}`);
  const visit = (node: ts.Node): void => {
    // Types do not run: `ReturnType<typeof setTimeout>` names the global without calling it.
    if (ts.isTypeNode(node)) return;
    // Only the module name matters here. Returning early keeps imported names from being reported
    // a second time as references; an export without a "from" has no module to test.
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      const from = node.moduleSpecifier;
      if (from && ts.isStringLiteral(from) && TIME_MODULES.test(from.text)) report(node, `imports ${from.text}`);
      return;
    }
    if (ts.isPropertyAccessExpression(node)) {
      let target = node.expression;
      // globalThis.setTimeout, window.Date.now ...
      if (ts.isIdentifier(target) && target.text === 'globalThis' && TIMER_GLOBALS.has(node.name.text)) {
        report(node, node.getText());
      }
      // Strips the leading `globalThis`: for `globalThis.Date.now` the target becomes `Date`,
      // which the lookup below then finds with `now`.
      if (ts.isPropertyAccessExpression(target) && ts.isIdentifier(target.expression)) {
        if (target.expression.text === 'globalThis') target = target.name;
      }
      if (ts.isIdentifier(target) && TIME_MEMBERS[target.text]?.has(node.name.text)) report(node, node.getText());
      // Only the left side is visited, never the member name, so `clock.setTimeout` is not taken
      // for the global.
      visit(node.expression);
      return;
    }
    if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && ts.isIdentifier(node.expression)) {
      // Without arguments both `new Date()` and `Date()` give the current time, while `new
      // Date(value)` converts the value it is given.
      if (node.expression.text === 'Date' && !node.arguments?.length) report(node, node.getText());
    }
    if (ts.isIdentifier(node) && TIMER_GLOBALS.has(node.text) && isReference(node)) report(node, node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** An identifier that names a value in scope, not a member or a declared name. */
function isReference(node: ts.Identifier): boolean {
  // Needs a tree parsed with parent links.
  const parent = node.parent;
  // Names being declared are not uses, as in `{ setTimeout: fn }`. The shorthand `{ setTimeout }`
  // is a different kind of node, so it falls through and counts as a use of the global.
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodSignature(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  return !(ts.isPropertyAccessExpression(parent) && parent.name === node);
}

const scan = (text: string) => directTimeUse(parseSource('sample.ts', text));

describe('the core reads time only through its clock', () => {
  it.each([
    ['setTimeout(tick, 5);', ['1: setTimeout']],
    ['const t = setInterval(tick, 5);\nclearInterval(t);', ['1: setInterval', '2: clearInterval']],
    ['globalThis.setTimeout(tick, 1);', ['1: globalThis.setTimeout']],
    ['const later = { setTimeout };', ['1: setTimeout']],
    ['setImmediate(go);', ['1: setImmediate']],
    ['const stamp = new Date().toISOString();', ['1: new Date()']],
    ['const s = Date();', ['1: Date()']],
    ['const ms = Date.now();', ['1: Date.now']],
    ['const ms = globalThis.Date.now();', ['1: globalThis.Date.now']],
    ['const ms = performance.now();', ['1: performance.now']],
    ['fetch(u, { signal: AbortSignal.timeout(5) });', ['1: AbortSignal.timeout']],
    ["import { setTimeout as wait } from 'node:timers/promises';", ['1: imports node:timers/promises']],
    ["import { performance } from 'perf_hooks';", ['1: imports perf_hooks']],
    // What a clock user writes is fine.
    ['this.clock.setTimeout(tick, 5);\nclock.clearTimeout(handle);', []],
    ['const clock = { setTimeout: (f, ms) => f, now() { return 1; } };', []],
    ['const when = new Date(clock.now()).toISOString();\nconst parsed = Date.parse(text);', []],
    ['let timer: ReturnType<typeof setTimeout> | null = null;', []],
    ['// setTimeout(tick) in a comment, and "Date.now()" in a string', []],
  ])('%s', (source, expected) => {
    expect(scan(source)).toEqual(expected);
  });

  it('no production file under src/core uses the global timers or the current date, but the clock', () => {
    // The clock is the one place that may touch the globals, so it is left out, as are test files.
    const clockFile = join(SRC, 'core/host/clock.ts');
    const files = sourceFiles(join(SRC, 'core')).filter((file) => file !== clockFile && !isTestFile(file));
    // An empty file list would also give no offenders, so a wrong path must fail here.
    expect(files.length).toBeGreaterThan(0);
    const offenders = files.flatMap((file) => directTimeUse(parseSource(file)).map((at) => `${srcPath(file)}:${at}`));
    expect(offenders).toEqual([]);
  });
});

describe('clock helpers', () => {
  afterEach(() => {
    // Runs after a failed expectation too, so fake time does not leak into the next test.
    vi.useRealTimers();
  });

  it('the system clock follows fake timers installed after it was made', () => {
    vi.useFakeTimers({ now: Date.parse('2030-01-02T03:04:05.000Z') });
    const fired: string[] = [];
    // The clock object was created on import, before the fakes, so this works only if it looks up
    // the global timers at each call.
    const once = systemClock.setTimeout(() => fired.push('timeout'), 100);
    const every = systemClock.setInterval(() => fired.push('interval'), 40);
    const cancelled = systemClock.setTimeout(() => fired.push('cancelled'), 10);
    systemClock.clearTimeout(cancelled);
    vi.advanceTimersByTime(100);
    systemClock.clearInterval(every);
    // Clearing a timer that has already fired, or null, must do nothing.
    systemClock.clearTimeout(once);
    systemClock.clearTimeout(null);
    vi.advanceTimersByTime(1000);
    // The interval fires at 40 and 80 ms and the timeout at 100; the interval's next turn, at 120,
    // was cleared in time.
    expect(fired).toEqual(['interval', 'interval', 'timeout']);
    // 100 + 1000 ms after the start at 05.000 s.
    expect(isoNow(systemClock)).toBe('2030-01-02T03:04:06.100Z');
  });

  it('a timeout signal aborts on the clock, with the reason of a platform time-out', () => {
    vi.useFakeTimers();
    const signal = timeoutSignal(systemClock, 500);
    // One millisecond short of the limit, to pin the exact moment of the abort.
    vi.advanceTimersByTime(499);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    // `AbortSignal.timeout` uses the same error name, so code that checks for it handles both
    // alike.
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });
});
