/*
 * Runs the function made by `createDelivery` against hand-made dependencies and checks both the
 * outcome it reports and where the text ended up. A setup record picks the route, the state of the
 * keyboard hook and how paste and clipboard behave; left empty, it describes a paste that works.
 * The table reaches each delivery outcome, and the last test holds the clipboard's restore back
 * and fails it by hand once the outcome is known.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/logging.js';
import type { DeliveryOutcome } from './controller.js';
import { createDelivery, type DeliveryDeps } from './delivery.js';
import type { DeliveryRoute } from './overlayDictation.js';

interface Setup {
  route?: DeliveryRoute;
  hookRunning?: boolean;
  /** How the paste goes: sent and done, refused before Ctrl+V, or sent and then failing in the restore. */
  paste?: 'ok' | 'refused' | 'restore-fails';
  clipboardFails?: boolean;
}

function deliveryWith(setup: Setup) {
  const log = recordingLogger();
  const clipboard: string[] = [];
  const overlay: string[] = [];
  // Set when a paste has been sent, so a test can settle the restore after `deliver` has returned;
  // until then `restore` does nothing.
  let restored: (() => void) | null = null;
  const deps: DeliveryDeps = {
    saveHistory: () => true,
    addToHistory: () => true,
    historySaved: async () => {},
    historyChanged: () => {},
    route: () => setup.route ?? 'paste',
    sendToOverlay: (text) => overlay.push(text),
    writeClipboardText: (text) => {
      if (setup.clipboardFails) throw new Error('clipboard locked');
      clipboard.push(text);
    },
    hookRunning: () => setup.hookRunning ?? true,
    keepOnClipboard: () => false,
    // Calling `sent` here fixes the outcome as "pasted" while the returned promise is still
    // pending. The refusal rejects without calling it, and that difference makes the delivery fall
    // back to the clipboard.
    paste: (_text, _restore, sent) => {
      if (setup.paste === 'refused') return Promise.reject(new Error('injection refused'));
      sent();
      // The restore comes later; the outcome must not wait for it.
      return new Promise<void>((resolve, reject) => {
        restored = () => (setup.paste === 'restore-fails' ? reject(new Error('restore failed')) : resolve());
      });
    },
    log,
  };
  return { deliver: createDelivery(deps), log, clipboard, overlay, restore: () => restored?.() };
}

describe('the delivery of a dictated text', () => {
  it.each<[string, Setup, DeliveryOutcome, string[]]>([
    ['pasted once Ctrl+V went out', {}, 'pasted', []],
    ['into the chat box', { route: 'overlay' }, 'chat', []],
    ['on the clipboard only, by the route', { route: 'clipboard' }, 'copied', ['words']],
    ['on the clipboard only, without the keyboard hook', { hookRunning: false }, 'copied', ['words']],
    ['on the clipboard after a refused paste', { paste: 'refused' }, 'paste-failed', ['words']],
    ['nowhere when the clipboard fails too', { paste: 'refused', clipboardFails: true }, 'not-delivered', []],
    ['nowhere when copying alone fails', { route: 'clipboard', clipboardFails: true }, 'not-delivered', []],
  ])('%s', async (_what, setup, outcome, onClipboard) => {
    const t = deliveryWith(setup);
    expect(await t.deliver('words')).toBe(outcome);
    expect(t.clipboard).toEqual(onClipboard);
    expect(t.overlay).toEqual(outcome === 'chat' ? ['words'] : []);
  });

  it('a restore that fails after the paste is logged as such and does not turn the paste into a failure', async () => {
    const t = deliveryWith({ paste: 'restore-fails' });
    expect(await t.deliver('words')).toBe('pasted');
    t.restore();
    // The rejection reaches the delivery's handler through the microtask queue, so the log is read
    // only after yielding to it.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.log.texts()).toEqual(['Vantoro: could not put the earlier clipboard back after a paste: restore failed']);
    // With the paste already sent, the handler logs and returns before its clipboard fallback; a
    // second copy here would overwrite what the user had.
    expect(t.clipboard).toEqual([]);
  });
});
