/*
 * Starts the whole program on a simulated desktop and checks what a user or the OS would notice:
 * windows, tray labels, files, log entries and registered shortcuts. Most cases go through
 * `start`, which takes settings files, arguments, a platform and a `features` function that can
 * swap parts of the program before its start-up steps run. Cases that must set up the desktop
 * before the program touches it, or that expect a refused start, call `prepareDesktop` and then
 * `main` themselves. Tests then act as a page with `page.request`, or as the OS with calls on the
 * desktop such as `power`, `secondInstance` and `quit`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { DictationState } from '../../contract/dictation.js';
import type { Settings } from '../../contract/settings.js';
import type { VirtualTrays } from '../../hosts/virtual/tray.js';
import { prepareDesktop, testAppStarter } from '../../test/app.js';
import {
  type DictationControllerSeam,
  type DictationParts,
  dictationSteps,
  type HoldHandlers,
  TRAY_NO_SPEECH_MODEL,
} from '../dictation/steps.js';
import type { Core, Feature } from '../feature.js';
import { ALREADY_RUNNING_MESSAGE, STARTUP_HIDDEN_ARG } from './lifecycle.js';
import { main } from './main.js';

const start = testAppStarter();

/** The features with one of them replaced. */
const replacing =
  (name: string, make: (feature: Feature, core: Core) => Feature) => (list: readonly Feature[], core: Core) =>
    list.map((feature) => (feature.name === name ? make(feature, core) : feature));

/** Dictation wired to the given controller and hook instead of its own. */
const dictationWith = (parts: Partial<DictationParts>) =>
  replacing('dictation', (feature, core) => ({
    ...feature,
    ...dictationSteps(core, {
      controller: parts.controller ?? fakeDictation().seam,
      hook: parts.hook ?? { start: () => true, maskStartMenu: () => {}, reset: () => {}, stop: () => {} },
      applyHandsFreeShortcut: parts.applyHandsFreeShortcut ?? (() => {}),
      isModelInstalled: parts.isModelInstalled ?? (() => true),
    }),
  }));

/**
 * The file keeps the settings one level down, under `settings`. Reading throws when the file does
 * not exist, so this helper is for tests that have already changed a setting.
 */
const readSettingsFile = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).settings as Record<string, unknown>;

/**
 * The expected defaults are spelled out and compared with `toEqual`, so adding, removing or
 * changing a default fails the tests until this table follows. On Linux the first test overrides
 * `dictationHoldKey` alone.
 */
const WIN32_DEFAULTS: Settings = {
  chatWindowSize: 'small',
  chatWindowOpacity: 1,
  launchAtStartup: false,
  pinOverlayOnOpen: false,
  theme: 'system',
  autoInstallUpdates: true,
  textZoom: 1,
  localServerUrl: 'http://localhost:11434',
  localAiInstalledByApp: false,
  dictationEnabled: false,
  dictationHoldKey: 'ctrl-win',
  dictationMic: '',
  dictationKeepOnClipboard: false,
  dictationSaveHistory: true,
  dictationToggleEnabled: true,
  dictationToggleShortcut: 'Ctrl+Alt+Space',
  dictationPolishEnabled: false,
  dictationPolishProvider: 'ollama',
  dictationPolishModel: '',
  dictationPolishInstructions: '',
  dictationReplacements: [],
  dictationCommands: true,
  dictationStopOnSilence: 'off',
  dictationSounds: false,
  dictationRepasteShortcut: '',
};

describe('first start', () => {
  it.each([
    ['win32', 'ctrl-win'],
    ['linux', 'ctrl-shift'],
  ] as const)('on %s answers settings:get with exactly the defaults and writes no file', async (platform, holdKey) => {
    const t = await start({ platform });
    const settings = await t.window('management').page.request(IpcChannels.settingsGet);
    expect(settings).toEqual({ ...WIN32_DEFAULTS, dictationHoldKey: holdKey });
    // An empty directory shows that no store writes during start-up, since even a file with
    // nothing but defaults would be listed.
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('writes every one of the twenty keys after a single change', async () => {
    const t = await start();
    await t.window('management').page.request(IpcChannels.settingsSetPinOverlayOnOpen, true);
    // The file is read as soon as the request is answered, so the write has to be finished before
    // the reply. `toEqual` also rejects a file that holds the changed key alone.
    expect(readSettingsFile(t.dir)).toEqual({ ...WIN32_DEFAULTS, pinOverlayOnOpen: true });
  });

  it('starts with the defaults when the settings file is not JSON, and keeps running', async () => {
    // The text lacks its two closing braces, so it cannot be parsed. Its "dark" theme is not
    // salvaged: the reply below must hold "system" like the other defaults.
    const t = await start({ files: { 'settings.json': '{"settings": {"theme": "dark"' } });
    expect(await t.window('management').page.request(IpcChannels.settingsGet)).toEqual(WIN32_DEFAULTS);
    expect(t.desktop.tray()).toBeDefined();
    // A broken file is a warning, not an error, and the log entry has to name the store concerned.
    expect(t.logs.some((l) => l.level === 'warn' && l.text.startsWith('Vantoro: store "settings"'))).toBe(true);
  });

  it('keeps stored values and fills keys an older version did not write', async () => {
    // Destructuring drops one key to imitate an older file. The theme and zoom differ from their
    // defaults ("system" and 1), so finding them again proves they were read from the file and not
    // filled in.
    const { dictationPolishInstructions: _, ...older } = { ...WIN32_DEFAULTS, theme: 'dark', textZoom: 1.3 };
    const t = await start({ files: { 'settings.json': JSON.stringify({ settings: older }) } });
    const settings = (await t.window('management').page.request(IpcChannels.settingsGet)) as Settings;
    expect(settings.dictationPolishInstructions).toBe('');
    expect(settings).toMatchObject({ theme: 'dark', textZoom: 1.3 });
  });
});

describe('start-up', () => {
  it('brings up the tray, the hidden overlay and pill, and the management window', async () => {
    const t = await start();
    expect(t.desktop.menuRemoved).toBe(true);
    // `toEqual` compares the order too: overlay, pill, management, the same order in which
    // STARTUP_ORDER creates them.
    expect(t.desktop.windows().map((w) => [w.role, w.isVisible()])).toEqual([
      ['overlay', false],
      ['pill', false],
      ['management', true],
    ]);
    const tray = t.desktop.tray()!;
    expect(tray.tooltip).toBe('Vantoro');
    // A first start has no speech model: the dictation item says so, and cannot be chosen.
    expect(tray.labels()).toEqual(['Open Vantoro', TRAY_NO_SPEECH_MODEL, '-', 'Quit']);
    // The label alone does not show that the item is disabled; the throw on a click does.
    expect(() => tray.clickItem(TRAY_NO_SPEECH_MODEL)).toThrow(/No enabled tray menu item/);
  });

  it('registers the handlers, applies the theme and re-asserts the login item before any window exists', async () => {
    const seen: string[] = [];
    // `start` is not used here because the window listener must be in place before `main` creates
    // the first window.
    const { desktop } = prepareDesktop({
      files: { 'settings.json': JSON.stringify({ settings: { theme: 'dark', launchAtStartup: true } }) },
    });
    desktop.onWindowCreated((window) => {
      // Only the first window counts: whatever is ready by then is ready for the later ones too.
      if (seen.length > 0) return;
      const answers = desktop.ports.loginItem.get();
      seen.push(
        `first window: ${window.role}`,
        `dark: ${desktop.ports.nativeTheme.shouldUseDarkColors()}`,
        `login item: ${answers.openAtLogin} ${answers.args.join(' ')}`,
        `handlers: ${[IpcChannels.settingsGet, IpcChannels.themeGetResolvedSync, IpcChannels.overlayClose, IpcChannels.windowClose].map((c) => app!.core.router.hasHandler(c)).join(' ')}`,
      );
    });
    // The listener above reads `app`, which has no value until `main` returns. This works because
    // the first window is created after that; a window created during the call would make the
    // listener throw.
    const app = main(desktop.ports);
    await app!.ready;
    desktop.quit();
    // The login item's argument is the one `applyLaunchAtStartup` passes along with the stored
    // setting, and each "true" in the last entry stands for one of the four channels asked about.
    expect(seen).toEqual([
      'first window: overlay',
      'dark: true',
      'login item: true --startup-hidden',
      'handlers: true true true true',
    ]);
  });

  it('runs the steps a user relies on in their order, each finding what it needs', async () => {
    const order: string[] = [];
    const state: Record<string, string> = {};
    const t = await start({
      features: (list, core) =>
        list.map((feature) => ({
          ...feature,
          startup: (feature.startup ?? []).map((step) => ({
            ...step,
            // The wrapper takes its snapshot before calling the real step, so `state` holds what a
            // step finds, not what it makes. It returns the step's result so that a promise is
            // passed on to whoever runs the step.
            run: () => {
              const roles = core.ports.windows.all().map((w) => w.role);
              // A name used by several features is pushed once for each. `indexOf` below then
              // finds its first run, while `state` keeps the snapshot of its last.
              order.push(step.name);
              const tray = (core.ports.tray as VirtualTrays).current() !== undefined;
              state[step.name] = `windows: ${roles.join(' ') || 'none'}, tray: ${tray}`;
              return step.run();
            },
          })),
        })),
    });
    // Each pair: the first step runs before the second.
    const before: [string, string][] = [
      ['channel handlers', 'overlay window'],
      ['theme', 'overlay window'],
      ['theme', 'OS colour scheme'],
      ['conversation store', 'overlay window'],
      ['login item', 'overlay window'],
      ['dictation follows its setting', 'overlay window'],
      ['overlay window', 'shortcuts'],
      ['shortcuts', 'shortcut power events'],
      ['pill window', 'keyboard hook'],
      ['tray', 'tray dictation entry'],
      ['keyboard hook', 'keyboard hook power events'],
      ['shortcuts', 'hands-free shortcut'],
      ['updater', 'management window'],
      ['tray', 'management window'],
      ['management window', 'dev server watch'],
    ];
    // The `includes` test is needed because a first step that never ran has index -1, which is
    // greater than no other index and would pass. A missing second step needs no such test: any
    // index of the first, say 3, is greater than -1.
    const outOfOrder = before.filter(
      ([first, second]) => !order.includes(first) || order.indexOf(first) > order.indexOf(second),
    );
    expect(outOfOrder).toEqual([]);
    // The management step's own entry lists just the overlay and the pill, because its snapshot
    // precedes the window it creates.
    expect(state).toMatchObject({
      'channel handlers': 'windows: none, tray: false',
      shortcuts: 'windows: overlay pill, tray: true',
      'tray dictation entry': 'windows: overlay pill, tray: true',
      'keyboard hook': 'windows: overlay pill, tray: true',
      'management window': 'windows: overlay pill, tray: true',
    });
    expect(t.window('management').isVisible()).toBe(true);
  });

  it('does not wait for a keyboard hook that never comes up', async () => {
    // The hook's promise never settles. `runStartup` awaits what each step returns, so a step that
    // handed this promise back would stop the sequence there and `start` would never resolve.
    const t = await start({
      features: dictationWith({
        hook: { start: () => new Promise<boolean>(() => {}), maskStartMenu: () => {}, reset: () => {}, stop: () => {} },
      }),
    });
    expect(t.desktop.tray()).toBeDefined();
    expect(t.window('management').isVisible()).toBe(true);
  });

  it('logs a failing step and still runs the rest', async () => {
    // Builds a `features` function that makes one named step of the chat feature throw and leaves
    // its other steps as they were.
    const failing = (name: string) =>
      replacing('chat', (feature) => ({
        ...feature,
        startup: (feature.startup ?? []).map((step) =>
          step.name === name
            ? {
                ...step,
                run: () => {
                  throw new Error('disk gone');
                },
              }
            : step,
        ),
      }));
    const t = await start({ features: failing('conversation store') });
    // `runStartup` logs the step's name and the error as two arguments; the recorded text joins
    // them, with the error reduced to its message.
    expect(t.logs).toContainEqual({
      level: 'error',
      text: 'Vantoro: start-up step "conversation store" failed: disk gone',
    });
    // The tray and the management window both come after the conversation store in STARTUP_ORDER,
    // so their presence shows that the sequence went on past the failure.
    expect(t.desktop.tray()).toBeDefined();
    expect(t.window('management').isVisible()).toBe(true);
  });

  // `shouldStartHidden` needs both the argument and the setting. The second row covers a leftover
  // login item whose setting is off, the third a start by hand.
  it.each([
    { argv: [STARTUP_HIDDEN_ARG], launchAtStartup: true, shown: false },
    { argv: [STARTUP_HIDDEN_ARG], launchAtStartup: false, shown: true },
    { argv: [], launchAtStartup: true, shown: true },
  ])(
    'argv $argv with launch at startup $launchAtStartup: management shown $shown',
    async ({ argv, launchAtStartup, shown }) => {
      const t = await start({ argv, files: { 'settings.json': JSON.stringify({ settings: { launchAtStartup } }) } });
      // Passes as "not shown" whether the window is hidden or was never created.
      expect(t.desktop.windows().some((w) => w.role === 'management' && w.isVisible())).toBe(shown);
      expect(t.desktop.tray()).toBeDefined();
    },
  );

  it('adjusts the cursor theme and rendering on Linux only', async () => {
    // An empty XCURSOR_THEME counts as unset and is replaced, while the size of 32 is kept instead
    // of the fallback 24.
    const linux = await start({ platform: 'linux', env: { XCURSOR_THEME: '', XCURSOR_SIZE: '32' } });
    expect(linux.desktop.env).toMatchObject({ XCURSOR_THEME: 'Adwaita', XCURSOR_SIZE: '32' });
    expect(linux.desktop.hardwareAccelerationDisabled).toBe(true);

    const win = await start({ platform: 'win32' });
    expect(win.desktop.env.XCURSOR_THEME).toBeUndefined();
    expect(win.desktop.hardwareAccelerationDisabled).toBe(false);
  });
});

describe('single instance', () => {
  it('a second start shows the running management window again', async () => {
    const t = await start({
      argv: [STARTUP_HIDDEN_ARG],
      files: { 'settings.json': '{"settings":{"launchAtStartup":true}}' },
    });
    // With a hidden start the management window does not exist at all, so the second start has to
    // create it, not merely show it.
    expect(t.desktop.windows().map((w) => w.role)).not.toContain('management');
    t.desktop.secondInstance(['--anything']);
    await t.settle();
    expect(t.window('management').isVisible()).toBe(true);

    t.window('management').hide();
    // No `settle` follows this time: the window exists already and must be visible again by the
    // time the event call returns.
    t.desktop.secondInstance();
    expect(t.window('management').isVisible()).toBe(true);
    // Two further starts still leave a single management window, so the hidden one was reused.
    expect(t.desktop.windows().filter((w) => w.role === 'management')).toHaveLength(1);
  });

  it('a process refused the lock logs, quits and starts nothing', async () => {
    const first = await start();
    // Sharing the first program's data directory is what makes this process lose the lock.
    const { desktop, logs } = prepareDesktop({ userDataDir: first.dir });
    expect(main(desktop.ports)).toBeNull();
    // Waits one turn of the event loop so that anything started by mistake has a chance to show up
    // in the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual([{ level: 'info', text: ALREADY_RUNNING_MESSAGE }]);
    // The line above compares with the constant itself, so it would follow a change of wording;
    // this one pins the opening words.
    expect(logs[0]!.text.startsWith('Vantoro is already running — this instance will exit.')).toBe(true);
    expect(desktop.quitted).toBe(true);
    expect(desktop.windows()).toEqual([]);
    expect(desktop.tray()).toBeUndefined();
    // Removing the menu belongs to the start of the sequence, so an untouched menu shows that no
    // start-up step ran.
    expect(desktop.menuRemoved).toBe(false);
    expect(existsSync(join(first.dir, 'settings.json'))).toBe(false);
  });
});

describe('closing and quitting', () => {
  it('closing every window keeps the program in the tray', async () => {
    const t = await start();
    t.window('management').close();
    expect(t.window('management').isVisible()).toBe(false);
    expect(t.desktop.quitted).toBe(false);
    // Closing a window must not count as quitting, or later closes would be treated as part of a
    // shutdown.
    expect(t.app.appIsQuitting()).toBe(false);
  });

  it('"Quit" sets the quitting flag, closes the windows, unregisters every shortcut and stops the hook', async () => {
    const events: string[] = [];
    // A placeholder until the `features` function runs, since the core and its ports do not exist
    // before that.
    let shortcutsLeft = () => false;
    const t = await start({
      features: (list, core) => {
        shortcutsLeft = () => core.ports.globalShortcuts.isRegistered('Ctrl+Alt+K');
        return dictationWith({
          hook: {
            start: () => true,
            maskStartMenu: () => {},
            reset: () => {},
            // Asks about the shortcut at the very moment the hook stops. QUIT_ORDER releases the
            // shortcuts first, so the answer has to be false.
            stop: () => void events.push(`hook stopped, shortcuts left: ${shortcutsLeft()}`),
          },
        })(list, core);
      },
    });
    // These two are registered straight at the port and belong to no assistant, so the quit has to
    // release everything, not just the shortcuts the program registered itself.
    t.desktop.ports.globalShortcuts.register('Ctrl+Alt+K', () => {});
    t.desktop.ports.globalShortcuts.register('Ctrl+Shift+J', () => {});
    t.desktop.clickTrayItem('Quit');
    expect(t.app.appIsQuitting()).toBe(true);
    expect(t.desktop.quitted).toBe(true);
    expect(t.desktop.windows().every((w) => w.isDestroyed())).toBe(true);
    expect(t.desktop.state().accelerators).toEqual([]);
    // Comparing the whole list also proves that the hook was stopped exactly once.
    expect(events).toEqual(['hook stopped, shortcuts left: false']);
  });
  it('still stops the hook when releasing the shortcuts fails', async () => {
    const stopped: string[] = [];
    const shortcutsFail = replacing('assistants', (feature) => ({
      ...feature,
      quit: [
        {
          name: 'unregister the global shortcuts',
          run: () => {
            throw new Error('busy');
          },
        },
      ],
    }));
    const hook = { start: () => true, maskStartMenu: () => {}, reset: () => {}, stop: () => void stopped.push('hook') };
    const t = await start({
      // The replacements are chained: the list with the failing assistants feature is the input
      // for the dictation replacement, so both are in force.
      features: (list, core) => dictationWith({ hook })(shortcutsFail(list, core), core),
    });
    t.desktop.quit();
    expect(stopped).toEqual(['hook']);
    // `runQuit` puts the step's name after "failed to", which is why quit steps are named as
    // actions.
    expect(t.logs).toContainEqual({ level: 'error', text: 'Vantoro: failed to unregister the global shortcuts: busy' });
  });
});

describe('assistants and shortcuts', () => {
  const input = {
    name: 'Helper',
    systemPrompt: 'Be helpful.',
    provider: 'ollama',
    model: 'llama3.2',
    shortcut: 'Ctrl+Alt+H',
    resetChatOnClose: false,
    prefillClipboard: false,
  };

  it('registers a new assistant shortcut before telling the windows, summons on it, and survives resume', async () => {
    const t = await start();
    const management = t.window('management');
    let registeredWhenTold: boolean | undefined;
    // Binding keeps the original method usable after the replacement below, so events still reach
    // the page.
    const windowSend = management.send.bind(management);
    management.send = (channel, payload) => {
      // Samples the registration at the moment the event is sent, which a check after the request
      // could not tell apart from a later registration.
      if (channel === IpcChannels.assistantUpdated)
        registeredWhenTold = t.desktop.ports.globalShortcuts.isRegistered('Ctrl+Alt+H');
      windowSend(channel, payload);
    };
    await management.page.request(IpcChannels.assistantCreate, input);
    // The variable stays undefined if the event is never sent, so this proves the event as well as
    // the order.
    expect(registeredWhenTold).toBe(true);
    // Ctrl+Alt+Space is the default `dictationToggleShortcut`, which is registered at start-up.
    expect(t.desktop.state().accelerators).toEqual(['Ctrl+Alt+H', 'Ctrl+Alt+Space']);

    // Registrations lost across sleep come back on resume.
    t.desktop.ports.globalShortcuts.unregisterAll();
    t.desktop.power('resume');
    expect(t.desktop.pressAccelerator('Ctrl+Alt+H')).toBe(true);
    await t.settle();
    expect(t.window('overlay').isVisible()).toBe(true);
  });

  it('registers stored shortcuts at start, reports refused ones, and releases all of them on quit', async () => {
    const assistants = [
      {
        ...input,
        id: 'a1',
        shortcut: 'Ctrl+Alt+H',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
      },
      {
        ...input,
        id: 'a2',
        shortcut: 'Ctrl+Alt+J',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
      },
    ];
    const { desktop, logs } = prepareDesktop({ files: { 'assistants.json': JSON.stringify({ assistants }) } });
    // Must happen before `main`, because the stored shortcuts are registered during start-up and
    // this one has to be refused then.
    desktop.occupyAccelerator('Ctrl+Alt+J', true);
    const app = main(desktop.ports)!;
    await app.ready;
    expect(desktop.state().accelerators).toEqual(['Ctrl+Alt+H', 'Ctrl+Alt+Space']);
    // The management page, made after the shortcuts, asks for the refused ones when it loads.
    await new Promise((resolve) => setImmediate(resolve));
    // Refused shortcuts are reported by assistant id, not by key combination.
    expect(await desktop.windowByRole('management')!.page.request(IpcChannels.shortcutGetFailures)).toEqual(['a2']);
    // The overlay exists before the shortcuts are registered, so it could have received a failure
    // event; none is expected there.
    expect(desktop.windowByRole('overlay')!.page.eventsOn(IpcChannels.shortcutFailuresChanged)).toEqual([]);
    expect(logs.some((l) => l.text.includes('Ctrl+Alt+J'))).toBe(true);

    desktop.clickTrayItem('Quit');
    expect(desktop.state().accelerators).toEqual([]);
  });
});

describe('API keys', () => {
  it('are stored through the encrypted secrets store and reported masked', async () => {
    const t = await start();
    const page = t.window('management').page;
    const status = await page.request(IpcChannels.secretsSetApiKey, 'openai', 'sk-test-0123456789abcdef');
    expect(status).toMatchObject({ hasKey: true });
    expect(await page.request(IpcChannels.secretsGetApiKeyStatus, 'openai')).toEqual(status);
    // The file is searched as raw text, so the key may not appear in any field. Reading it also
    // fails if nothing was stored.
    expect(readFileSync(join(t.dir, 'secrets.json'), 'utf8')).not.toContain('0123456789abcdef');
  });
});

describe('dictation steps', () => {
  it('keeps the tray entry on the controller state and drives the controller from the hold chord', async () => {
    const dictation = fakeDictation();
    let handlers: HoldHandlers | undefined;
    const hookCalls: string[] = [];
    const t = await start({
      files: { 'settings.json': '{"settings":{"dictationEnabled":true,"dictationHoldKey":"right-ctrl"}}' },
      features: dictationWith({
        controller: dictation.seam,
        hook: {
          // The fake hook keeps the handlers it is given, and the test plays the keyboard by
          // calling them. It also records which hold key came from the settings.
          start: (holdKey, given) => {
            hookCalls.push(`start ${holdKey}`);
            handlers = given;
            return true;
          },
          maskStartMenu: () => void hookCalls.push('mask'),
          reset: () => void hookCalls.push('reset'),
          stop: () => {},
        },
      }),
    });
    const tray = t.desktop.tray()!;
    expect(dictation.enabled).toBe(true);
    // `dictationWith` reports the speech model as installed unless told otherwise, hence "Start
    // dictation" instead of the label for a missing model.
    expect(tray.labels()).toEqual(['Open Vantoro', 'Start dictation', '-', 'Quit']);

    handlers!.onPress();
    expect(hookCalls).toEqual(['start right-ctrl', 'mask']);
    // The label follows the controller: the press calls `start`, the fake moves to "recording" and
    // tells its listeners, and the tray entry is rewritten before `onPress` returns.
    expect(tray.labels()[1]).toBe('Stop dictation');
    handlers!.onRelease();
    expect(dictation.calls).toEqual(['start', 'stop']);
    expect(tray.labels()[1]).toBe('Start dictation');

    tray.clickItem('Start dictation');
    expect(dictation.calls.at(-1)).toBe('toggle');
    handlers!.onCancel();
    handlers!.onEscape?.();
    // Cancelling and Escape are different calls on the controller. If no `onEscape` were given,
    // the last two calls would be "toggle" and "cancel", and this would fail.
    expect(dictation.calls.slice(-2)).toEqual(['cancel', 'dismiss']);

    t.desktop.power('lock-screen');
    t.desktop.power('suspend');
    t.desktop.power('resume');
    // Three power events lead to two resets, so one of them must leave the hook alone; the count
    // does not say which.
    expect(hookCalls.filter((c) => c === 'reset')).toHaveLength(2);
  });

  it('a press of the chord does nothing while dictation is disabled', async () => {
    const dictation = fakeDictation();
    let handlers: HoldHandlers | undefined;
    const masks: string[] = [];
    await start({
      features: dictationWith({
        controller: dictation.seam,
        hook: {
          start: (_key, given) => {
            handlers = given;
            // The hook fails to start, yet `start` must still resolve. The handlers were captured
            // first, so the test can press the chord all the same.
            return Promise.reject(new Error('no display'));
          },
          maskStartMenu: () => void masks.push('mask'),
          reset: () => {},
          stop: () => {},
        },
      }),
    });
    expect(dictation.enabled).toBe(false);
    handlers!.onPress();
    expect(dictation.calls).toEqual([]);
    // The Start menu mask must stay off too, so that the chord keeps its usual effect while
    // dictation is disabled.
    expect(masks).toEqual([]);
  });
});

/** A controller that records its calls and moves between idle and recording. */
function fakeDictation() {
  const listeners = new Set<(state: DictationState) => void>();
  const fake = { state: 'idle' as DictationState, enabled: false, calls: [] as string[] };
  const set = (state: DictationState) => {
    // The state changes before the listeners run, so a listener that calls `getState` sees the new
    // value.
    fake.state = state;
    for (const listener of listeners) listener(state);
  };
  const seam: DictationControllerSeam = {
    getState: () => fake.state,
    onStateChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setEnabled: (flag) => {
      fake.enabled = flag;
    },
    isEnabled: () => fake.enabled,
    // Records the call without changing the state, so a click on the tray item leaves its label as
    // it was.
    toggle: () => void fake.calls.push('toggle'),
    start: () => {
      fake.calls.push('start');
      set('recording');
    },
    stop: () => {
      fake.calls.push('stop');
      set('idle');
    },
    cancel: () => void fake.calls.push('cancel'),
    dismiss: () => void fake.calls.push('dismiss'),
  };
  // `Object.assign` adds the seam to `fake` itself. A copy would keep the `enabled` value of this
  // moment, and tests would not see later calls of `setEnabled`.
  return Object.assign(fake, { seam });
}
