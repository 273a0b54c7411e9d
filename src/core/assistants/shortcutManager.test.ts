/*
 * Checks how assistant and app shortcuts are registered, pressed, refused and brought back,
 * against a virtual desktop that stands in for the system. The first two groups mostly go through
 * the channels of a started fixture, so a request runs the store, the re-synchronisation and the
 * manager together. The last group drives a bare manager by hand. Results are read from three
 * sides: the failures answered or pushed, the accelerators the desktop holds, and the ids or
 * labels that a key press leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { Assistant, AssistantInput } from '../../contract/assistants.js';
import { IpcChannels } from '../../contract/channels.js';
import { HANDS_FREE_SHORTCUT_ID } from '../../contract/dictation.js';
import { VirtualDesktop } from '../../hosts/virtual/index.js';
import { type AssistantsFixture, assistantsStarter } from '../../test/assistants.js';
import { recordingLogger } from '../../test/logging.js';
import type { GlobalShortcutPort } from '../host/ports.js';
import { ShortcutManager } from './shortcutManager.js';

/**
 * Called without an argument it starts on fresh data; given the data directory of an earlier
 * fixture it starts over the records saved there, which is how a restart is played.
 */
const start = assistantsStarter();

/**
 * The create channel checks the record whole, so the fields a test does not care about must still
 * pass: the model needs at least one character, while an empty system prompt is allowed.
 */
const input = (name: string, shortcut: string): AssistantInput => ({
  name,
  systemPrompt: '',
  provider: 'ollama',
  model: 'llama3.2',
  shortcut,
  resetChatOnClose: false,
  prefillClipboard: false,
});
/**
 * The channel re-synchronises before it answers, so once this resolves the shortcut has been tried
 * and the failures pushed. Tests can press keys or read failures straight away.
 */
const create = (f: AssistantsFixture, name: string, shortcut: string) =>
  f.request(IpcChannels.assistantCreate, input(name, shortcut)) as Promise<Assistant>;
const failures = (f: AssistantsFixture) => f.request(IpcChannels.shortcutGetFailures) as Promise<string[]>;
/**
 * A pass pushes its failures even when the list is empty, so earlier creates leave events here
 * too. Tests therefore look at the last event or at the growth in number.
 */
const failureEvents = (f: AssistantsFixture) => f.management.page.eventsOn(IpcChannels.shortcutFailuresChanged);
/**
 * Without an exclude id the request carries one argument, not two, so the optional second place of
 * the argument check is exercised. An explicit null is still sent.
 */
const check = (f: AssistantsFixture, accelerator: unknown, exclude?: unknown) =>
  exclude === undefined
    ? f.request(IpcChannels.shortcutCheckConflict, accelerator)
    : f.request(IpcChannels.shortcutCheckConflict, accelerator, exclude);

describe('assistant shortcuts', () => {
  it('pressing an assistant accelerator runs the trigger action with its id', async () => {
    const f = start();
    const writer = await create(f, 'Writer', 'Ctrl+Alt+W');
    const coder = await create(f, 'Coder', 'F9');
    expect(f.desktop.pressAccelerator('Ctrl+Alt+W')).toBe(true);
    expect(f.desktop.pressAccelerator('F9')).toBe(true);
    expect(f.triggered).toEqual([writer.id, coder.id]);
  });

  // Both spellings normalise to one combination, and entries are registered in store order, so the
  // assistant created first keeps it.
  it('the second of two assistants with one combination fails, in the list and in the event', async () => {
    const f = start();
    const first = await create(f, 'First', 'Ctrl+Shift+K');
    const second = await create(f, 'Second', 'Shift+Ctrl+K');
    expect(await failures(f)).toEqual([second.id]);
    expect(failureEvents(f).at(-1)).toEqual([second.id]);
    // Logged once, naming the assistant that holds it, not another application.
    const duplicateLine = `Vantoro: could not register shortcut "Shift+Ctrl+K" for assistant ${second.id} — assistant ${first.id} already has it.`;
    expect(f.log.texts().filter((text) => text.includes('Shift+Ctrl+K'))).toEqual([duplicateLine]);
    // An unrelated create runs another full pass. The second assistant fails again in it, but the
    // log must not gain a second line for the same failure.
    await create(f, 'Third', 'Ctrl+Alt+T');
    expect(f.log.texts().filter((text) => text.includes('Shift+Ctrl+K'))).toEqual([duplicateLine]);
    expect(await failures(f)).toEqual([second.id]);
    f.desktop.pressAccelerator('Ctrl+Shift+K');
    expect(f.triggered).toEqual([first.id]);
  });

  it('a combination that another application holds fails', async () => {
    const f = start();
    // Occupied before the create, so the very first registration is refused. The create itself
    // still succeeds; the refusal shows up in the failures alone.
    f.desktop.occupyAccelerator('Ctrl+Alt+O', true);
    const taken = await create(f, 'Taken', 'Ctrl+Alt+O');
    expect(await failures(f)).toEqual([taken.id]);
    expect(failureEvents(f).at(-1)).toEqual([taken.id]);
  });

  it.each(['resume', 'unlock-screen'] as const)(
    'after %s a combination taken meanwhile shows up in the failures, and every window is told',
    async (event) => {
      const f = start();
      const kept = await create(f, 'Kept', 'Ctrl+Alt+K');
      const lost = await create(f, 'Lost', 'Ctrl+Alt+L');
      expect(await failures(f)).toEqual([]);
      // Counted after both creates, which pushed events of their own, so that exactly one more can
      // be put down to the power event.
      const events = failureEvents(f).length;

      f.desktop.ports.globalShortcuts.unregister('Ctrl+Alt+L'); // the system dropped it while asleep
      f.desktop.occupyAccelerator('Ctrl+Alt+L', true);
      f.desktop.power(event);

      expect(await failures(f)).toEqual([lost.id]);
      // The assistants list shows the warning at once, not after the next edit.
      expect(failureEvents(f)).toHaveLength(events + 1);
      expect(failureEvents(f).at(-1)).toEqual([lost.id]);
      // The pass after the power event must restore the shortcut that is still free, not stop at
      // the one that was lost.
      expect(f.desktop.state().accelerators).toEqual(['Ctrl+Alt+K']);
      f.desktop.pressAccelerator('Ctrl+Alt+K');
      expect(f.triggered).toEqual([kept.id]);
    },
  );

  it('power events before the first pass register nothing', () => {
    const desktop = new VirtualDesktop({ userDataDir: '/nonexistent', log: recordingLogger() });
    const manager = new ShortcutManager(desktop.ports.globalShortcuts, desktop.ports.power, recordingLogger());
    // The entry could be registered without trouble, so an empty desktop afterwards shows that the
    // event was ignored: no pass has yet given the manager a trigger action to run.
    manager.watchPowerEvents(() => [{ id: 'a', shortcut: 'Ctrl+Alt+A' }]);
    desktop.power('resume');
    expect(desktop.state().accelerators).toEqual([]);
  });

  it('a restart registers the saved shortcuts again', async () => {
    const f = start();
    const saved = await create(f, 'Saved', 'Ctrl+Alt+S');
    // Nothing is created in the second fixture, so the press can reach the assistant only through
    // the start-up pass over the saved record.
    const g = start(f.dataDir);
    g.desktop.pressAccelerator('Ctrl+Alt+S');
    expect(g.triggered).toEqual([saved.id]);
  });
});

describe('shortcut:check-conflict', () => {
  // The last value is 5 characters of "Ctrl+" plus 56 of "K", 61 in all and one over the limit.
  // The argument check turns all three away with one message, before any conflict step runs.
  it.each([
    ['a number', 5],
    ['an empty text', ''],
    ['61 characters', `Ctrl+${'K'.repeat(56)}`],
  ])('fails for an accelerator that is %s', async (_name, accelerator) => {
    const f = start();
    await expect(check(f, accelerator)).rejects.toThrow('The shortcut must be text of 1 to 60 characters.');
  });

  it('fails for an exclude id that is not a string', async () => {
    const f = start();
    await expect(check(f, 'Ctrl+Alt+J', 7)).rejects.toThrow('The id to leave out must be a string.');
  });

  it('answers in step order', async () => {
    const f = start();
    const writer = await create(f, 'Writer', 'Ctrl+Shift+K');
    f.desktop.occupyAccelerator('Ctrl+Alt+O', true);
    // The rows follow the steps of the check: validity, another assistant, hands-free dictation,
    // the own shortcut, the trial. "Shift+Ctrl+K" is refused for undefined and null alike, but
    // with the writer's id the duplicate search skips the writer and the own-shortcut step accepts
    // it.
    const cases: [string, string | null | undefined, { ok: boolean; reason: string | null }][] = [
      ['Shift+A', undefined, { ok: false, reason: 'Include Ctrl, Alt, or Win (function keys can stand alone).' }],
      ['Shift+Alt+Tab', undefined, { ok: false, reason: 'This combination is reserved by the system.' }],
      ['Ctrl+', undefined, { ok: false, reason: 'Invalid shortcut.' }],
      // Keys of other layouts, which the desktop has no names for.
      ['Ctrl+Alt+ü', undefined, { ok: false, reason: 'Invalid shortcut.' }],
      ['Ctrl+ß', undefined, { ok: false, reason: 'Invalid shortcut.' }],
      ['Shift+Ctrl+K', undefined, { ok: false, reason: 'Already used by “Writer”.' }],
      ['Shift+Ctrl+K', null, { ok: false, reason: 'Already used by “Writer”.' }],
      // Its own shortcut: the program holds it, so only the own-shortcut step lets it pass.
      ['Shift+Ctrl+K', writer.id, { ok: true, reason: null }],
      ['Alt+Ctrl+Space', HANDS_FREE_SHORTCUT_ID, { ok: true, reason: null }],
      ['Alt+Ctrl+Space', writer.id, { ok: false, reason: 'Already used for hands-free dictation.' }],
      ['Ctrl+Alt+O', undefined, { ok: false, reason: 'This shortcut is in use by another application.' }],
      ['Ctrl+Alt+P', undefined, { ok: true, reason: null }],
    ];
    for (const [accelerator, exclude, answer] of cases) {
      expect(await check(f, accelerator, exclude), `${accelerator} / ${exclude}`).toEqual(answer);
    }
    // The trials left nothing registered, and the writer still holds its own.
    expect(f.desktop.state().accelerators).toEqual(['Ctrl+Shift+K']);
  });

  it('with hands-free dictation off its shortcut goes on to the trial registration', async () => {
    const f = start();
    // The saved combination equals the candidate, so the disabled flag alone makes the hands-free
    // step pass it on. The exclude id used below belongs to no record, so the own-shortcut step
    // does not answer either.
    f.stores.settings.setDictationToggle({ enabled: false, shortcut: 'Ctrl+Alt+Space' });
    expect(await check(f, 'Ctrl+Alt+Space', 'some-assistant')).toEqual({ ok: true, reason: null });
    // The same question now gets a refusal, which proves that the earlier yes came from asking the
    // desktop.
    f.desktop.occupyAccelerator('Ctrl+Alt+Space', true);
    expect(await check(f, 'Ctrl+Alt+Space', 'some-assistant')).toEqual({
      ok: false,
      reason: 'This shortcut is in use by another application.',
    });
  });

  it('a combination the facility cannot take at all is an invalid shortcut', async () => {
    const f = start();
    const real = f.desktop.ports.globalShortcuts;
    // Passes everything to the real port except one key, for which registering throws instead of
    // returning false. The manager has to tell these two outcomes apart.
    const picky: GlobalShortcutPort = {
      register: (accelerator, callback) => {
        if (accelerator.endsWith('+Bogus')) throw new Error('unknown key');
        return real.register(accelerator, callback);
      },
      unregister: (accelerator) => real.unregister(accelerator),
      unregisterAll: () => real.unregisterAll(),
      isRegistered: (accelerator) => real.isRegistered(accelerator),
    };
    const manager = new ShortcutManager(picky, f.desktop.ports.power, f.log);
    expect(manager.trialRegister('Ctrl+Bogus')).toBe('invalid');
    // In a pass the throw must not escape: it counts as an ordinary failure of that assistant.
    manager.registerAll([{ id: 'a', shortcut: 'Ctrl+Bogus' }], () => {});
    expect(manager.getFailedAssistantIds()).toEqual(['a']);
  });
});

describe('app shortcuts', () => {
  // No store or channels here, so nothing re-synchronises by itself and a pass happens only where
  // a test calls `registerAll`.
  function manager() {
    const log = recordingLogger();
    const desktop = new VirtualDesktop({ userDataDir: '/nonexistent', log });
    const shortcuts = new ShortcutManager(desktop.ports.globalShortcuts, desktop.ports.power, log);
    const pressed: string[] = [];
    // The label tells which callback ran when several were given for the same combination.
    const handler = (label: string) => () => pressed.push(label);
    return { desktop, shortcuts, log, pressed, handler };
  }

  it('survive every pass and give way to an assistant holding the same combination', () => {
    const { desktop, shortcuts, pressed, handler, log } = manager();
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'))).toBe(true);
    shortcuts.registerAll([{ id: 'a', shortcut: 'Ctrl+Alt+A' }], () => pressed.push('a'));
    desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(pressed).toEqual(['toggle']);

    // The same combination in another order. The pass must give it to the assistant although the
    // app shortcut held it first, and this counts neither as a failure nor as something to log.
    shortcuts.registerAll([{ id: 'a', shortcut: 'Alt+Ctrl+Space' }], () => pressed.push('a'));
    desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(pressed).toEqual(['toggle', 'a']);
    expect(shortcuts.getFailedAssistantIds()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // The failed list is what the assistant windows are shown, so an app shortcut reports its
  // refusal through the return value and the log instead.
  it('a refused app shortcut returns false, is logged and never enters the failed list', () => {
    const { desktop, shortcuts, handler, log } = manager();
    desktop.occupyAccelerator('Ctrl+Alt+Space', true);
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'))).toBe(false);
    expect(log.texts()).toEqual([
      'Vantoro: could not register app shortcut "Ctrl+Alt+Space" — it may already be in use.',
    ]);
    expect(shortcuts.getFailedAssistantIds()).toEqual([]);
  });

  it('changing, re-setting and removing one', () => {
    const { desktop, shortcuts, pressed, handler } = manager();
    shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('old'));
    // The id identifies the app shortcut, so a new combination under it replaces the old one,
    // which must be released.
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+D', handler('moved'))).toBe(true);
    expect(desktop.state().accelerators).toEqual(['Ctrl+Alt+D']);
    // The combination is already held by this app shortcut. Setting it again must still succeed
    // and swap the callback, or the press would run the old one.
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+D', handler('new'))).toBe(true);
    desktop.pressAccelerator('Ctrl+Alt+D');
    expect(pressed).toEqual(['new']);
    expect(shortcuts.setAppShortcut('dictation-toggle', null, handler('gone'))).toBe(true);
    expect(desktop.state().accelerators).toEqual([]);
    // Passes bring remembered app shortcuts back, so one more pass shows that null made the
    // manager forget it, not just unregister it.
    shortcuts.registerAll([], () => {});
    expect(desktop.state().accelerators).toEqual([]);
  });

  it('turning one on over an assistant shortcut fails, and turning it off again leaves the assistant its shortcut', () => {
    const { desktop, shortcuts, pressed, handler } = manager();
    shortcuts.registerAll([{ id: 'a', shortcut: 'Ctrl+Alt+Space' }], (id) => pressed.push(id));
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'))).toBe(false);
    // Removing an app shortcut that never got its combination must not unregister that
    // combination, since the assistant is the one holding it.
    expect(shortcuts.setAppShortcut('dictation-toggle', null, handler('toggle'))).toBe(true);
    desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(pressed).toEqual(['a']);
  });

  it('setting the same combination again never takes it from an assistant that holds it', () => {
    const { desktop, shortcuts, pressed, handler } = manager();
    // Here the app shortcut did hold the combination before the pass handed it over. Setting the
    // same value again must go by who holds it now, not by the earlier success.
    shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'));
    shortcuts.registerAll([{ id: 'a', shortcut: 'Ctrl+Alt+Space' }], (id) => pressed.push(id));
    expect(shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'))).toBe(false);
    desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(pressed).toEqual(['a']);
  });

  it('unregisterAll drops every registration and the failures, and the next pass brings the app shortcuts back', () => {
    const { desktop, shortcuts, handler } = manager();
    desktop.occupyAccelerator('Ctrl+Alt+B', true);
    shortcuts.setAppShortcut('dictation-toggle', 'Ctrl+Alt+Space', handler('toggle'));
    // One entry registers and the other is refused, so there are both registrations and a failure
    // to clear.
    shortcuts.registerAll(
      [
        { id: 'a', shortcut: 'Ctrl+Alt+A' },
        { id: 'b', shortcut: 'Ctrl+Alt+B' },
      ],
      () => {},
    );
    expect(shortcuts.getFailedAssistantIds()).toEqual(['b']);
    shortcuts.unregisterAll();
    expect(desktop.state().accelerators).toEqual([]);
    expect(shortcuts.getFailedAssistantIds()).toEqual([]);
    // Assistant shortcuts come from the entries of the pass, here none, while the app shortcut is
    // remembered across `unregisterAll` and returns alone.
    shortcuts.registerAll([], () => {});
    expect(desktop.state().accelerators).toEqual(['Ctrl+Alt+Space']);
  });
});
