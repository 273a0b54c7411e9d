// The layers and who may import whom. The contract is pure TypeScript both
// sides share; the core reaches the desktop only through its ports; screens
// reach the core only through the bridge the contract describes; and only the
// Electron host may load Electron, which throws anywhere else.
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { importsOf, importTarget, inTestFolder, isTestFile, parseSource, REPO_ROOT, sourceFiles } from './sources.js';

/**
 * The closing group takes a bare package name or a path inside it: "electron" and "electron/main"
 * match, while a name that merely begins the same way, such as "electron-log", does not.
 */
const DESKTOP_MODULES = /^(electron|electron-updater|uiohook-napi)(\/|$)/;

/**
 * `breaches` first picks the rules whose `applies` accepts the file, then reports each import that
 * `allows` turns down. `target` is null for anything not written as a relative path, so npm
 * packages and Node's own modules look alike there and can be told apart only by `specifier`.
 */
interface Rule {
  /** Files the rule is about, by their path below the repository. */
  applies(path: string): boolean;
  /** Whether the file may name this module: a path below the repository, or a package. */
  allows(target: string | null, specifier: string, path: string): boolean;
  /**
   * Ends the reported line. The tables below match the beginnings of these texts, so rewording one
   * means changing its expectations too.
   */
  says: string;
}

/**
 * The slash added to each folder keeps the match to whole folder names: `under('src/core')`
 * accepts "src/core/feature.ts" but not "src/core-extra/x.ts".
 */
const under =
  (...folders: string[]) =>
  (path: string) =>
    folders.some((folder) => path.startsWith(`${folder}/`));
/**
 * `isTestFile` measures a path from the repository root, so the relative path is made absolute
 * first.
 */
const production = (inside: (path: string) => boolean) => (path: string) =>
  inside(path) && !isTestFile(join(REPO_ROOT, path));

/**
 * Rules are independent, with no first match that wins: one import can break several and gives a
 * line for each, in the order of this list. The tests compare that order.
 */
const RULES: Rule[] = [
  {
    applies: production(under('src/contract')),
    // Refusing null bars every package and Node module here; the core and the screens let null
    // through.
    allows: (target) => target !== null && under('src/contract')(target),
    says: 'the contract imports nothing outside itself',
  },
  {
    applies: production(under('src/core')),
    allows: (target) => target === null || under('src/core', 'src/contract')(target),
    says: 'the core imports only the contract and its own modules',
  },
  {
    // The composition root builds the features; they reach the frame at src/core/, never the root.
    applies: (path) => production(under('src/core'))(path) && !under('src/core/app')(path),
    // From src/core/chat/x.ts, "../feature.js" leads to src/core/feature.js and passes, while
    // "../app/feature.js" leads into the root and is refused.
    allows: (target) => target === null || !under('src/core/app')(target),
    says: 'no part of the core imports the composition root in src/core/app',
  },
  {
    applies: production(under('src/ui')),
    allows: (target) => target === null || under('src/ui', 'src/contract')(target),
    says: 'screens import only the contract and their own modules',
  },
  {
    // Without `production` around it, this rule binds tests and browser tests as well.
    applies: (path) => !under('src/hosts/electron')(path),
    // Judged by the specifier, because a package has no target path.
    allows: (_, specifier) => !DESKTOP_MODULES.test(specifier),
    says: 'only src/hosts/electron loads Electron, its updater or the keyboard hook',
  },
  {
    // Benchmarks may use the tests' fakes; the program may not.
    applies: production(under('src')),
    allows: (target) => target === null || !isTestFile(join(REPO_ROOT, target)),
    says: 'production code does not import what serves the tests',
  },
  {
    // A benchmark is no test file, so it may not import vitest, while e2e/harness.ts may, as its
    // whole folder counts as tests.
    applies: (path) => !isTestFile(join(REPO_ROOT, path)),
    allows: (_, specifier) => specifier !== 'vitest' && !specifier.startsWith('vitest/'),
    says: 'helpers that import the test runner live in a test folder',
  },
];

/** "file:line imports what — rule", for every import a rule refuses. */
function breaches(path: string, text: string): string[] {
  const rules = RULES.filter((rule) => rule.applies(path));
  // A test inside src/hosts/electron falls under no rule, so its text is not even parsed.
  if (rules.length === 0) return [];
  // The file need not exist, as the text is passed in. Its path still matters: relative imports
  // are resolved from its folder, and an ending in "x" makes the parser read TSX.
  const absolute = join(REPO_ROOT, path);
  return importsOf(parseSource(absolute, text)).flatMap(({ specifier, line }) => {
    // Worked out from the paths alone, keeping the extension as written: "../core/host/ports.js"
    // in src/contract/x.ts becomes "src/core/host/ports.js".
    const target = importTarget(absolute, specifier);
    return rules
      .filter((rule) => !rule.allows(target, specifier, path))
      .map((rule) => `${path}:${line} imports ${specifier} — ${rule.says}`);
  });
}

describe('layering', () => {
  it.each([
    ["import { z } from 'zod';", ['src/contract/x.ts:1 imports zod — the contract imports nothing outside itself']],
    [
      "import type { Logger } from '../core/host/ports.js';",
      ['src/contract/x.ts:1 imports ../core/host/ports.js — the contract imports nothing outside itself'],
    ],
    ["export * from './types.js';\nimport { A } from './channels.js';", []],
  ])('the contract: %s', (source, expected) => {
    expect(breaches('src/contract/x.ts', source)).toEqual(expected);
  });

  it.each([
    [
      "import { VirtualDesktop } from '../../hosts/virtual/index.js';",
      ['hosts/virtual/index.js — the core imports only'],
    ],
    ["import type { Theme } from '../../ui/common/types.js';", ['ui/common/types.js — the core imports only']],
    ["const m = await import('../../hosts/web/host.js');", ['hosts/web/host.js — the core imports only']],
    ["import { app } from 'electron';", ['electron — only src/hosts/electron']],
    ["const { autoUpdater } = require('electron-updater');", ['electron-updater — only src/hosts/electron']],
    ["type Hook = import('uiohook-napi').UiohookKey;", ['uiohook-napi — only src/hosts/electron']],
    [
      "import { recordingLogger } from '../../test/logging.js';",
      ['test/logging.js — the core imports only', 'test/logging.js — production code does not import'],
    ],
    ["import { afterEach } from 'vitest';", ['vitest — helpers that import the test runner']],
    [
      "import { z } from 'zod';\nimport type { Clock } from '../host/clock.js';\nimport { IpcChannels } from '../../contract/channels.js';\nimport { readFile } from 'node:fs/promises';",
      [],
    ],
    [
      "import type { Core, Feature } from '../app/feature.js';",
      ['app/feature.js — no part of the core imports the composition root'],
    ],
    ["import { type Core, runStartup } from '../feature.js';", []],
  ])('the core: %s', (source, expected) => {
    // Each part must be found in the line at its own position, and the number of lines must agree,
    // so an additional breach fails the row as surely as a missing one.
    expect(breaches('src/core/chat/x.ts', source)).toEqual(expected.map((part) => expect.stringContaining(part)));
  });

  it.each([
    ['src/ui/overlay/x.tsx', "import { ChannelRouter } from '../../core/channels/router.js';", 1],
    [
      'src/ui/overlay/x.tsx',
      "import { useState } from 'react';\nimport { IpcChannels } from '../../contract/channels.js';",
      0,
    ],
    [
      'src/ui/overlay/x.test.tsx',
      "import { fakeCore } from '../testing/fakeCore.js';\nimport { it } from 'vitest';",
      0,
    ],
    ['src/hosts/electron/ports.ts', "import { app } from 'electron';", 0],
    ['src/hosts/electron/x.test.ts', "vi.mock('electron', () => import('./testing/fakeElectron.js'));", 0],
    ['src/hosts/web/host.ts', "import { app } from 'electron';", 1],
    ['e2e/harness.ts', "import { app } from 'electron/main';\nimport { afterEach } from 'vitest';", 1],
    ['src/test/app.ts', "import { afterEach } from 'vitest';\nimport { main } from '../core/app/main.js';", 0],
    ['src/core/app/main.ts', "import { TrayController } from './tray.js';", 0],
    ['src/core/settings/updates.test.ts', "import { main } from '../app/main.js';", 0],
    ['src/core/feature.ts', "import type { TrayController } from './app/tray.js';", 1],
    ['bench/chat.bench.ts', "import { startFakeOllama } from '../src/test/fakes/index.js';", 0],
    ['bench/chat.bench.ts', "import { bench } from 'vitest';", 1],
  ])('%s: %s', (path, source, count) => {
    expect(breaches(path, source)).toHaveLength(count);
  });

  it('holds for every file of the program, its tests, benchmarks and browser tests', () => {
    const files = ['src', 'e2e', 'attack', 'bench'].flatMap((folder) => sourceFiles(join(REPO_ROOT, folder)));
    // An empty walk would find no breaches and pass. This makes sure that files were found and
    // that test folders are recognised among them.
    expect(files.filter((file) => inTestFolder(file)).length).toBeGreaterThan(0);
    const found = files.flatMap((file) => {
      // Cuts off the root and the separator after it, then turns Windows separators into the
      // forward slashes the rules compare with.
      const path = file
        .slice(REPO_ROOT.length + 1)
        .split('\\')
        .join('/');
      return breaches(path, parseSource(file).text);
    });
    // Compared with an empty list rather than by length, so that a failure prints every breach.
    expect(found).toEqual([]);
  });
});

/**
 * In the core, only a feature's channel files name channels: its tables
 * (`*Channels.ts`, `channels.ts`) and its pushes (`*Pushes.ts`). Services tell
 * what happened as events and know nothing of the wire.
 */
function namesChannelsOutsideChannelFiles(path: string, text: string): boolean {
  // The pattern covers the whole file name: "chatChannels.ts", "channels.ts" and "windowPushes.ts"
  // are exempt, but "chat-channels.ts" would not be.
  if (!production(under('src/core'))(path) || /(^|\/)(\w*Channels|channels|\w*Pushes)\.ts$/.test(path)) return false;
  const file = parseSource(join(REPO_ROOT, path), text);
  // Looks for a named import of `IpcChannels` among the file's top-level statements. A declaration
  // that is `import type` as a whole does not count, nor do other names from the same module, such
  // as `SPEC_BY_CHANNEL`.
  return file.statements.some(
    (statement) =>
      ts.isImportDeclaration(statement) &&
      !statement.importClause?.isTypeOnly &&
      statement.importClause?.namedBindings !== undefined &&
      ts.isNamedImports(statement.importClause.namedBindings) &&
      statement.importClause.namedBindings.elements.some((element) => element.name.text === 'IpcChannels'),
  );
}

describe('the wire in the core', () => {
  // Shared by all rows but one, so that there the path alone decides the result.
  const importing = "import { IpcChannels } from '../../contract/channels.js';";
  it.each([
    ['src/core/chat/chatService.ts', importing, true],
    ['src/core/chat/chatChannels.ts', importing, false],
    ['src/core/localai/channels.ts', importing, false],
    ['src/core/windows/windowPushes.ts', importing, false],
    ['src/core/chat/chatService.test.ts', importing, false],
    [
      'src/core/channels/outbox.ts',
      "import { type EventChannel, SPEC_BY_CHANNEL } from '../../contract/channels.js';",
      false,
    ],
    ['src/hosts/web/host.ts', importing, false],
  ])('%s: %s names channels outside a channel file: %s', (path, source, expected) => {
    expect(namesChannelsOutsideChannelFiles(path, source)).toBe(expected);
  });

  it('holds for every file of the core', () => {
    // The paths are made relative with forward slashes before the filter, since both the folder
    // check and the file name pattern expect that form.
    const found = sourceFiles(join(REPO_ROOT, 'src', 'core'))
      .map((file) =>
        file
          .slice(REPO_ROOT.length + 1)
          .split('\\')
          .join('/'),
      )
      .filter((path) => namesChannelsOutsideChannelFiles(path, parseSource(join(REPO_ROOT, path)).text));
    expect(found).toEqual([]);
  });
});
