/*
 * Checks the packaging setup without building an installer. Each test loads electron-builder.yml
 * through electron-builder's own reader and validator, then compares the result with what the
 * program needs at run time. Whether a path would be shipped is worked out by replaying the file
 * patterns over its name, so no build output has to exist. The last test also reads
 * package-lock.json, because the database binaries come from there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO_ROOT = resolve(import.meta.dirname, '../../..');
/**
 * An ES module has no require of its own; the packages below are loaded with this one inside the
 * functions that need them.
 */
const require = createRequire(import.meta.url);

/**
 * Only the fields the tests read; the cast in builderConfig does not check them.
 */
interface BuilderConfig {
  files: Array<string | { filter: string[] }>;
  win: { target: Array<{ target: string }> };
  linux: { target: Array<{ target: string }> };
  publish: { provider: string; url: string };
  asarUnpack: string[];
}

/** The configuration as electron-builder itself reads and checks it. */
async function builderConfig(): Promise<BuilderConfig> {
  const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config');
  const { DebugLogger } = require('builder-util');
  const config = await getConfig(REPO_ROOT, 'electron-builder.yml', null);
  // A rejection here fails each test that loads the configuration, not just the first.
  await validateConfiguration(config, new DebugLogger(false));
  return config as BuilderConfig;
}

function packaged(config: BuilderConfig, path: string): boolean {
  const { minimatch } = require('minimatch') as typeof import('minimatch');
  const patterns = config.files.flatMap((entry) => (typeof entry === 'string' ? [entry] : entry.filter));
  let included = false;
  for (const pattern of patterns) {
    if (pattern.startsWith('!')) {
      if (minimatch(path, pattern.slice(1))) included = false;
    } else if (minimatch(path, pattern)) {
      included = true;
    }
  }
  return included;
}

describe('packaging', () => {
  it('is a configuration electron-builder accepts, for a Windows installer and a Linux AppImage', async () => {
    const config = await builderConfig();
    expect(config.win.target.map((target) => target.target)).toEqual(['nsis']);
    expect(config.linux.target.map((target) => target.target)).toEqual(['AppImage']);
  });

  it('takes the update feed from the release setting, not from a fixed address', async () => {
    const { publish } = await builderConfig();
    // electron-builder fills in `${env.NAME}` from the environment of the release build.
    expect(publish).toEqual({ provider: 'generic', url: ['$', '{env.VANTORO_UPDATE_URL}'].join('') });
  });

  it('ships the entry package.json names, the preload and the pages, and no sources', async () => {
    const config = await builderConfig();
    // Read from package.json, so the check follows the entry when it is renamed.
    const { main } = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { main: string };
    for (const path of [
      'package.json',
      main,
      'dist/electron/preload.cjs',
      'dist/ui/pill/index.html',
      'dist/ui/assets/x.js',
    ]) {
      // The second argument names the path in the failure message, which a bare true or false
      // would not show.
      expect(packaged(config, path), path).toBe(true);
    }
    for (const path of ['src/core/app/main.ts', 'dist/electron/main.js.map', 'electron-builder.yml']) {
      expect(packaged(config, path), path).toBe(false);
    }
    expect(config.asarUnpack).toContain('**/node_modules/uiohook-napi/**');
  });

  it('unpacks the chat index database and records its prebuilt binaries for both targets in the lockfile', async () => {
    const config = await builderConfig();
    // Other entries may stand in the list too, such as the keyboard hook's pattern checked above.
    expect(config.asarUnpack).toEqual(
      expect.arrayContaining(['**/node_modules/libsql/**', '**/node_modules/@libsql/**']),
    );
    // npm installs the platform's own binary from these optional dependencies, on the build machine of each target.
    const lock = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { optional?: boolean; os?: string[]; cpu?: string[]; version?: string }>;
    };
    const libsql = lock.packages['node_modules/libsql']?.version;
    for (const [name, os] of [
      ['@libsql/win32-x64-msvc', 'win32'],
      ['@libsql/linux-x64-gnu', 'linux'],
    ] as const) {
      // Each binary must be locked at the same version as libsql itself. Further fields of the
      // entry are ignored, but os and cpu must hold exactly the one value given, and a missing
      // entry fails.
      expect(lock.packages[`node_modules/${name}`], name).toMatchObject({
        version: libsql,
        optional: true,
        os: [os],
        cpu: ['x64'],
      });
    }
  });
});
