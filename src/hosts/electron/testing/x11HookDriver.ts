// Runs the real keyboard hook against the X display in DISPLAY, for the
// tests that drive it with xdotool: the hook adapter, the core's hook with a
// Ctrl+Shift chord, and the X11 key injector. Prints one JSON line per
// signal; reads commands ("paste", "ping") one a line.
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { chordForHoldKey } from '../../../core/dictation/holdToTalk.js';
import { KeyboardHook } from '../../../core/dictation/keyboardHook.js';
import { systemClock } from '../../../core/host/clock.js';
import type { Logger } from '../../../core/host/ports.js';
import { type HookLike, UiohookKeyboard } from '../keyboardHook.js';
import { ChildKeyInjector } from '../keyInjector.js';
import { probeHookInChild, xDisplayReachable } from '../xDisplay.js';

/**
 * JSON.stringify escapes line breaks inside strings, so each record stays on one line and the
 * reader can split the output by lines.
 */
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const log: Logger = {
  info: (...parts) => say({ log: parts.map(String).join(' ') }),
  warn: (...parts) => say({ log: parts.map(String).join(' ') }),
  error: (...parts) => say({ log: parts.map(String).join(' ') }),
};
/**
 * The injector and the trial start both take the module as a file path, while loadHook imports it
 * by name.
 */
const modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
const injector = new ChildKeyInjector({ execPath: process.execPath, modulePath, env: process.env });
const port = new UiohookKeyboard({
  loadHook: async () => {
    // The hook object may arrive as a named export or only on the default export, depending on how
    // the module is exposed to import, so both places are tried.
    const module = (await import('uiohook-napi')) as unknown as { uIOhook?: HookLike; default: { uIOhook: HookLike } };
    return module.uIOhook ?? module.default.uIOhook;
  },
  whyNot: async () => {
    // The display check comes first, so the trial start runs only when a display answers. Null
    // means nothing stands in the way.
    if (!(await xDisplayReachable(process.env))) return 'no X display is reachable';
    return (await probeHookInChild({ execPath: process.execPath, modulePath, env: process.env }))
      ? null
      : 'a trial start of the hook failed';
  },
  inject: (steps) => injector.inject(steps),
  log,
});
const hook = new KeyboardHook({
  port,
  platform: 'linux',
  clock: systemClock,
  log,
});

/**
 * The command reader is set up after this await, so no command is answered before the started line
 * is out.
 */
const started = await hook.start(chordForHoldKey('ctrl-shift'), {
  onPress: () => say({ signal: 'press' }),
  onRelease: () => say({ signal: 'release' }),
  onCancel: () => say({ signal: 'cancel' }),
  onEscape: () => say({ signal: 'escape' }),
});
say({ started });

createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'ping') say({ pong: true });
  if (command === 'paste') {
    // The result is printed once the promise settles, so a ping sent right after a paste can be
    // answered first.
    hook.sendPaste().then(
      () => say({ pasted: true }),
      (error: unknown) => say({ pasted: false, error: (error as Error).message }),
    );
  }
  if (command === 'quit') {
    hook.stop();
    injector.stop();
    process.exit(0);
  }
});
