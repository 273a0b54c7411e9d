// Assistants and their shortcuts through the web host: the spawned host's
// bridge socket plays the management page, its automation socket the desktop.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Assistant } from '../src/contract/assistants.js';
import { IpcChannels } from '../src/contract/channels.js';
import { snapshotTree } from '../src/test/files.js';
import { type AutomationClient, type PageSocket, testScope, type WebHostProcess, windowOf } from './harness.js';

/**
 * Drives a running host from outside: a page socket sends the requests the management page would
 * make and collects the events pushed to it, while the desktop client plays other applications,
 * the power state and the keyboard. The first group covers the stored list, its limits and odd
 * ids; the second covers which shortcuts could be registered. Each test starts its own host
 * through the shared scope. Event checks count everything received since the page connected, so
 * the order and number of requests in a test matter.
 */
const scope = testScope();

async function startHost(
  dataDir?: string,
): Promise<{ host: WebHostProcess; page: PageSocket; desktop: AutomationClient }> {
  const { host, desktop } = await scope.startHost(dataDir ? { dataDir } : {});
  const page = await scope.connectPage(host, 'management');
  return { host, page, desktop };
}

/**
 * `over` is spread last, so it replaces defaults and can add keys an assistant does not have. The
 * loose return type lets a test pass values of the wrong type.
 */
const input = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Writer',
  systemPrompt: '',
  provider: 'ollama',
  model: 'llama3.2',
  shortcut: '',
  resetChatOnClose: false,
  prefillClipboard: false,
  ...over,
});

async function until<T>(read: () => T | Promise<T>, check: (value: T) => boolean): Promise<T> {
  let last!: T;
  // The assignment inside the poll keeps the value that passed the check, so the caller gets
  // exactly that one and need not read again. If none passes in time, the poll rejects.
  await expect.poll(async () => (last = await read())).toSatisfy(check);
  return last;
}

describe('assistants through the web host', () => {
  it('create, update, list and delete with their limits, and the same list after a restart', async () => {
    // A directory of our own: the harness removes the ones it makes when the host stops.
    const dataDir = scope.tempDir('vantoro-e2e-assistants-');
    const { host, page } = await startHost(dataDir);
    expect(await page.request(IpcChannels.assistantList)).toEqual([]);

    // The lengths are one past their limits, 101 and 20001. `Shift+A` shows that Shift alone does
    // not count as a modifier, and 42 is no record at all.
    const refusals: [Record<string, unknown> | unknown, string][] = [
      [input({ name: 'n'.repeat(101) }), 'Name: must be 1 to 100 characters.'],
      [input({ systemPrompt: 'p'.repeat(20001) }), 'System prompt: must be at most 20000 characters.'],
      [input({ prefillClipboard: 'true' }), 'Prefill with clipboard: must be true or false.'],
      [input({ provider: 'gemini' }), 'Provider: must be one of "openai", "anthropic" or "ollama".'],
      [input({ shortcut: 'Alt+F4' }), 'Shortcut: This combination is reserved by the system.'],
      [input({ shortcut: 'Shift+A' }), 'Shortcut: Include Ctrl, Alt, or Win (function keys can stand alone).'],
      [input({ shortcut: 'K' }), 'Shortcut: Include Ctrl, Alt, or Win (function keys can stand alone).'],
      [42, 'The assistant must be a record of its settings.'],
    ];
    for (const [payload, message] of refusals) {
      await expect(page.request(IpcChannels.assistantCreate, payload)).rejects.toThrow(message);
    }
    // A refused create pushes no event; the count of five further down relies on this.
    expect(page.eventsOn(IpcChannels.assistantUpdated)).toEqual([]);

    // 100 and 20000 characters are the longest values accepted. The payload also brings its own
    // `id`, `createdAt` and an unknown key, none of which may reach the stored record.
    const long = (await page.request(
      IpcChannels.assistantCreate,
      input({ name: 'n'.repeat(100), systemPrompt: 'p'.repeat(20000), id: 'mine', createdAt: 'then', extra: 1 }),
    )) as Assistant;
    expect(long.id).not.toBe('mine');
    expect(long).not.toHaveProperty('extra');
    // The host's own ISO time in UTC, not the `then` that was sent.
    expect(long.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const fn = (await page.request(IpcChannels.assistantCreate, input({ name: 'Fn', shortcut: 'F8' }))) as Assistant;
    const third = (await page.request(IpcChannels.assistantCreate, input({ name: 'Third' }))) as Assistant;

    // The id argument decides which assistant changes; the `id` inside the payload is ignored and
    // `createdAt` stays as it was.
    const updated = (await page.request(
      IpcChannels.assistantUpdate,
      fn.id,
      input({ name: 'Fn key', shortcut: 'F8', id: 'other' }),
    )) as Assistant;
    expect(updated).toMatchObject({ id: fn.id, name: 'Fn key', createdAt: fn.createdAt });
    // An id of the wrong type and an id nobody has are refused with different messages.
    await expect(page.request(IpcChannels.assistantUpdate, 7, input())).rejects.toThrow(
      'Assistant id must be a string',
    );
    await expect(page.request(IpcChannels.assistantUpdate, 'nobody', input())).rejects.toThrow(
      'Assistant not found: nobody',
    );

    await page.request(IpcChannels.assistantDelete, third.id);
    const list = await page.request(IpcChannels.assistantList);
    expect(list).toEqual([long, updated]);
    // Three creates, one update and one delete make five; the two refused updates add nothing.
    expect(page.eventsOn(IpcChannels.assistantUpdated)).toHaveLength(5);

    // The first host has to be gone before a second one opens the same directory, so the list can
    // only come from what was saved there.
    await host.stop();
    const again = await startHost(dataDir);
    expect(await again.page.request(IpcChannels.assistantList)).toEqual(list);
  });

  it('hostile ids on update and delete touch nothing in the data directory', async () => {
    const { host, page } = await startHost();
    const keep = (await page.request(IpcChannels.assistantCreate, input({ name: 'Keep' }))) as Assistant;
    // Put where `../x` would lead from a folder directly inside the data directory, and written
    // before the snapshot so that a change to it would show.
    writeFileSync(join(host.dataDir, 'x'), 'outside');
    const before = snapshotTree(host.dataDir);
    // Parent and current folder, empty, absolute, nested, backslashes, a NUL character and a name
    // longer than common file systems take. Deleting such an id resolves quietly, while updating
    // it is refused as not found.
    for (const bad of ['../x', '..', '.', '', '/etc', 'a/b', '..\\..', 'nul\0', 'x'.repeat(5000)]) {
      await page.request(IpcChannels.assistantDelete, bad);
      await expect(page.request(IpcChannels.assistantUpdate, bad, input())).rejects.toThrow('Assistant not found: ');
    }
    expect(snapshotTree(host.dataDir)).toEqual(before);
    expect(await page.request(IpcChannels.assistantList)).toEqual([keep]);
  });
});

describe('shortcuts through the web host', () => {
  it('reports duplicate and occupied shortcuts, finds new failures after resume, and runs the trigger', async () => {
    const { page, desktop } = await startHost();
    // Taken before any assistant exists, so the later registration of this combination is bound to
    // fail.
    await desktop.call('desktop:occupy-accelerator', 'Ctrl+Alt+O', true);
    const first = (await page.request(
      IpcChannels.assistantCreate,
      input({ name: 'First', shortcut: 'Ctrl+Shift+K' }),
    )) as Assistant;
    // The same keys as `First` in another order. The assistant is still created, but the earlier
    // one keeps the combination and this one is listed as failed.
    const second = (await page.request(
      IpcChannels.assistantCreate,
      input({ name: 'Second', shortcut: 'Shift+Ctrl+K' }),
    )) as Assistant;
    expect(await page.request(IpcChannels.shortcutGetFailures)).toEqual([second.id]);
    expect(page.eventsOn(IpcChannels.shortcutFailuresChanged).at(-1)).toEqual([second.id]);

    const blocked = (await page.request(
      IpcChannels.assistantCreate,
      input({ name: 'Blocked', shortcut: 'Ctrl+Alt+O' }),
    )) as Assistant;
    expect(await page.request(IpcChannels.shortcutGetFailures)).toEqual([second.id, blocked.id]);
    expect(page.eventsOn(IpcChannels.shortcutFailuresChanged).at(-1)).toEqual([second.id, blocked.id]);
    // Another application holds this combination and `Blocked` has it saved; the answer names the
    // assistant, so that reason comes first.
    expect(await page.request(IpcChannels.shortcutCheckConflict, 'Ctrl+Alt+O')).toEqual({
      ok: false,
      reason: 'Already used by “Blocked”.',
    });
    // No assistant has this one, so the check gets as far as the other application.
    await desktop.call('desktop:occupy-accelerator', 'Ctrl+Alt+Q', true);
    expect(await page.request(IpcChannels.shortcutCheckConflict, 'Alt+Ctrl+Q')).toEqual({
      ok: false,
      reason: 'This shortcut is in use by another application.',
    });
    // Both `First` and `Second` have these keys; the earlier assistant is the one named.
    expect(await page.request(IpcChannels.shortcutCheckConflict, 'Shift+Ctrl+K', null)).toEqual({
      ok: false,
      reason: 'Already used by “First”.',
    });

    const late = (await page.request(
      IpcChannels.assistantCreate,
      input({ name: 'Late', shortcut: 'Ctrl+Alt+L' }),
    )) as Assistant;
    // Counted after `Late` was created, so that the resume must account for exactly one more
    // event.
    const events = page.eventsOn(IpcChannels.shortcutFailuresChanged).length;
    // `Late` already holds its shortcut by now; the failure is found when the resume makes the
    // core register again.
    await desktop.call('desktop:occupy-accelerator', 'Ctrl+Alt+L', true);
    await desktop.call('desktop:power', 'resume');
    expect(await page.request(IpcChannels.shortcutGetFailures)).toEqual([second.id, blocked.id, late.id]);
    // The windows are told at once: the assistants list warns without waiting for an edit.
    expect(page.eventsOn(IpcChannels.shortcutFailuresChanged)).toHaveLength(events + 1);
    expect(page.eventsOn(IpcChannels.shortcutFailuresChanged).at(-1)).toEqual([second.id, blocked.id, late.id]);

    // The first assistant's combination still summons it: the overlay comes up.
    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Shift+K')).toBe(true);
    // Polled, since the window may become visible a little after the press is answered.
    const overlay = await until(
      () => windowOf(desktop, 'overlay'),
      (w) => w.visible,
    );
    expect(overlay?.visible).toBe(true);
    expect(first.shortcut).toBe('Ctrl+Shift+K');
  });
});
