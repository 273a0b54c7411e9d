// `desktop:watch` over the automation socket of a web host running the real
// core: the state after every change is pushed, live and in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopState, DesktopStatePush, DesktopWindow } from '../../contract/automation.js';
import { BOTTOM_MARGIN } from '../../core/windows/overlayWindow.js';
import { createShortcutAssistant, type InProcessHost, startInProcessHost } from '../../test/webHost.js';
import { AutomationClient } from './automationClient.js';

/**
 * Both are shared by every test below, and so is the desktop behind them: cursor, clipboard and
 * windows carry over from one test to the next.
 */
let host: InProcessHost;
let automation: AutomationClient;

beforeAll(async () => {
  host = await startInProcessHost({ platform: 'win32' });
  automation = await AutomationClient.connect(host.url, host.token);
  // The two overlay tests press this accelerator; the first expects the press to answer true,
  // which needs a shortcut registered for it.
  await createShortcutAssistant(host, 'Ctrl+Alt+K');
});
afterAll(async () => {
  // The optional calls matter when the start fails: beforeAll then leaves these variables unset,
  // and the teardown must not add an error of its own.
  await automation?.close();
  await host?.dispose();
});

/**
 * The overlay is listed even while hidden, so a test can read visible: false from it; a state
 * without one would throw at the first property read.
 */
const overlayOf = (state: DesktopState): DesktopWindow => state.windows.find((w) => w.role === 'overlay')!;

/** A second connection that watches, and everything it is pushed. */
async function watcher() {
  // A connection of its own keeps the shared one from ever watching, which the first test relies
  // on. The caller closes it.
  const client = await AutomationClient.connect(host.url, host.token);
  const pushes: DesktopState[] = [];
  // The array goes on filling after this function returns, so tests poll its last entry. The state
  // that answers the watch call itself is handed back as first.
  const first = await client.watch((state) => pushes.push(state));
  return { client, pushes, first };
}

describe('desktop:watch', () => {
  it('pushes the overlay sliding in, and its resting place last, only to the connection that watches', async () => {
    const { client, pushes, first } = await watcher();
    const notWatching: unknown[] = [];
    automation.on('desktop:changed', (state) => notWatching.push(state));
    expect(overlayOf(first).visible).toBe(false);

    // Moved before the shortcut is pressed, so that this change is the first push, as checked at
    // the end, and the overlay opens on the display under this point.
    await automation.call('desktop:set-cursor', { x: 300, y: 200 });
    expect(await automation.call('desktop:press-accelerator', 'Ctrl+Alt+K')).toBe(true);
    // It rests at the bottom of the work area under the cursor, and that is the last state pushed.
    const area = first.displays[0]!.workArea;
    // The height comes from the pushed state itself. If the area began at y 0 and was 1000 high,
    // with a margin of 20 and an overlay 300 high, the result would be 680.
    const restingY = (state: DesktopState) => area.y + area.height - BOTTOM_MARGIN - overlayOf(state).bounds.height;
    // Before the first push the expression is undefined, which is not 0, so the poll keeps
    // waiting.
    await expect.poll(() => pushes.at(-1) && overlayOf(pushes.at(-1)!).bounds.y - restingY(pushes.at(-1)!)).toBe(0);
    const resting = await automation.call('desktop:state');
    expect(pushes.at(-1)).toEqual(resting);

    const shown = pushes.filter((state) => overlayOf(state).visible);
    expect(shown.length).toBeGreaterThan(1);
    // It came up from below: the first push that shows it has it lower than where it rests.
    expect(overlayOf(shown[0]!).bounds.y).toBeGreaterThan(overlayOf(resting).bounds.y);
    expect(overlayOf(resting).focused).toBe(true);
    expect(pushes[0]!.cursor).toEqual({ x: 300, y: 200 });
    expect(notWatching).toEqual([]);
    await client.close();
  });

  it('pushes another application taking the focus with its text, and the overlay hiding on it, in one state', async () => {
    if (!overlayOf(await automation.call('desktop:state')).visible) {
      await automation.call('desktop:press-accelerator', 'Ctrl+Alt+K');
    }
    const { client, pushes } = await watcher();
    await automation.call('desktop:focus-elsewhere', 'Dear team, ');
    await expect.poll(() => pushes.at(-1)?.focusedApp).toEqual({ text: 'Dear team, ' });
    expect(overlayOf(pushes.at(-1)!).visible).toBe(false);
    // One call causes both changes, and they must arrive together: a second push would mean a
    // watcher had briefly seen the new focus with the overlay still showing.
    expect(pushes).toHaveLength(1);
    await client.close();
  });

  it('checks the arguments of the channels the desktop page drives', async () => {
    // The cast gets a wrong value past the compiler, so that the refusal has to come from the
    // running host.
    await expect(automation.call('desktop:activate-window', 'toolbar' as never)).rejects.toThrow(
      /desktop:activate-window/,
    );
    await expect(automation.call('desktop:focus-elsewhere', 5 as never)).rejects.toThrow(/desktop:focus-elsewhere/);
    await automation.call('desktop:activate-window', 'management');
    expect((await automation.call('desktop:state')).windows.find((w) => w.role === 'management')?.focused).toBe(true);
  });

  it('moves and resizes windows as the user would drag them, within what the program allows', async () => {
    const management = async () =>
      (await automation.call('desktop:state')).windows.find((w) => w.role === 'management')!;
    const start = await management();
    expect(start).toMatchObject({ movable: true, resizable: true, minSize: { width: 640, height: 480 } });
    expect(await automation.call('desktop:move-window', 'management', { x: 100, y: 80 })).toBe(true);
    expect((await management()).bounds).toMatchObject({ x: 100, y: 80 });
    // Never smaller than its least size.
    expect(
      await automation.call('desktop:resize-window', 'management', { x: 100, y: 80, width: 300, height: 900 }),
    ).toBe(true);
    // The width of 300 is raised to the minimum of 640, while the height of 900 is above 480 and
    // stays.
    expect((await management()).bounds).toEqual({ x: 100, y: 80, width: 640, height: 900 });
    // The pill stays where the program puts it.
    await expect(automation.call('desktop:move-window', 'pill', { x: 0, y: 0 })).rejects.toThrow(/cannot be moved/);
    // Here the arguments fail the schema, so the error names the channel; the pill's were well
    // formed and were refused for the window itself.
    await expect(automation.call('desktop:move-window', 'management', { x: 'left' } as never)).rejects.toThrow(
      /desktop:move-window/,
    );
  });

  it('pushes a large clipboard image once, then says it is unchanged; the client puts it back', async () => {
    // 600,000 bytes become 800,000 Base64 characters, with no padding since the count divides by
    // three.
    const image = Buffer.alloc(600_000, 7).toString('base64');
    // Set before the watcher connects, so the full image is in its first state and later pushes
    // can refer back to it.
    await automation.call('desktop:set-clipboard-formats', { text: 'picture', image });
    const raw: DesktopStatePush[] = [];
    const { client, pushes, first } = await watcher();
    // This listener sees each push as it was sent, while pushes holds the states after the client
    // has put the image back.
    client.on('desktop:changed', (push) => raw.push(push));
    expect(first.clipboard.image).toBe(image);
    await automation.call('desktop:set-cursor', { x: 11, y: 12 });
    await expect.poll(() => pushes.at(-1)?.cursor).toEqual({ x: 11, y: 12 });
    expect(raw.at(-1)?.clipboard).toEqual({
      text: 'picture',
      html: '',
      rtf: '',
      image: { unchanged: true },
      other: {},
      unreadable: [],
    });
    expect(pushes.at(-1)?.clipboard.image).toBe(image);
    await automation.call('desktop:set-clipboard', 'words');
    await expect.poll(() => raw.at(-1)?.clipboard.text).toBe('words');
    // Null means the image is gone, unlike the unchanged marker, so the client must not restore
    // the one it remembers.
    expect(raw.at(-1)?.clipboard.image).toBeNull();
    expect(pushes.at(-1)?.clipboard.image).toBeNull();
    await client.close();
  });
});
