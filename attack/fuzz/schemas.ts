// The schemas the core checks each channel's arguments against, read from a
// core started for the purpose on an in-memory desktop: the same tables the
// attacked host installs, so no list of channels is kept here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ZodType } from 'zod';
import { CATALOGUE, type ChannelName } from '../../src/contract/channels.js';
import { main } from '../../src/core/app/main.js';
import { VirtualDesktop } from '../../src/hosts/virtual/index.js';

/** Constant names of the channels a page calls: everything but events. */
export const CALLED = (Object.keys(CATALOGUE) as ChannelName[]).filter((name) => CATALOGUE[name].kind !== 'event');

/** Channel string → the schema of its arguments, for every channel a page calls. */
export async function channelSchemas(): Promise<ReadonlyMap<string, ZodType<unknown, unknown>>> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-fuzz-schemas-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const desktop = new VirtualDesktop({ userDataDir: dir, platform: 'linux', argv: [], env: {}, log: quiet });
  try {
    const app = main(desktop.ports, {});
    if (!app) throw new Error('The core for reading the schemas did not start');
    await app.ready;
    const schemas = new Map<string, ZodType<unknown, unknown>>();
    for (const name of CALLED) {
      const { channel } = CATALOGUE[name];
      const schema = app.core.router.argsSchema(channel);
      if (!schema) throw new Error(`${channel} has no handler, so no schema to draw from`);
      schemas.set(channel, schema);
    }
    return schemas;
  } finally {
    desktop.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}
