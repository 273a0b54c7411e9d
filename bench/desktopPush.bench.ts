// What the desktop page is pushed, through a web host over the real core: for
// a summon, how soon the overlay's first state arrives after the shortcut is
// pressed, how many states its slide takes and how soon its resting place
// arrives; how large one state is and what making one costs the host; and
// how a burst of a thousand changes is folded.
//
//   npm run bench:desktop
import { performance } from 'node:perf_hooks';
import type { DesktopState } from '../src/contract/automation.js';
import { BOTTOM_MARGIN, OPEN_ANIM_MS } from '../src/core/windows/overlayWindow.js';
import { AutomationClient } from '../src/hosts/web/automationClient.js';
import { createShortcutAssistant, startInProcessHost } from '../src/test/webHost.js';

const SUMMONS = 40;
const BURST = 1000;

/**
 * Picks an actual sample by rank, without interpolating. With 40 sorted samples, p 50 reads index
 * 20 and p 95 reads index 38, the second largest. The clamp keeps p 100 on the last index, and an
 * empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function figures(label: string, samples: number[], unit: string, digits = 1): string {
  // Sorts a copy, so the caller's samples stay in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (value: number) => `${value.toFixed(digits)} ${unit}`;
  return `${label.padEnd(40)} median ${f(percentile(sorted, 50))}  p95 ${f(percentile(sorted, 95))}  max ${f(sorted.at(-1) ?? Number.NaN)}`;
}

const host = await startInProcessHost({ platform: 'win32' });
/**
 * Two connections: the driver sends the commands, while the page only watches, as a desktop page
 * would.
 */
const driver = await AutomationClient.connect(host.url, host.token);
const page = await AutomationClient.connect(host.url, host.token);
try {
  await createShortcutAssistant(host, 'Ctrl+Alt+K');
  const pushes: { at: number; state: DesktopState; bytes: number }[] = [];
  // The arrival time is read before the state is turned back into JSON, so that cost stays out of
  // this push's own timestamp.
  await page.watch((state) => pushes.push({ at: performance.now(), state, bytes: JSON.stringify(state).length }));

  const overlayOf = (state: DesktopState) => state.windows.find((w) => w.role === 'overlay')!;
  const { workArea } = (await driver.call('desktop:state')).displays[0]!;
  // At rest means visible, with the bottom edge exactly BOTTOM_MARGIN above the bottom of the
  // first display's work area. The work area is read once, before the summons.
  const resting = (state: DesktopState) => {
    const overlay = overlayOf(state);
    return overlay.visible && overlay.bounds.y + overlay.bounds.height === workArea.y + workArea.height - BOTTOM_MARGIN;
  };
  // Polls about every millisecond and throws after five seconds. The summon figures use the
  // pushes' own timestamps, so the polling step does not blur them.
  const waitFor = async (check: () => boolean) => {
    const deadline = performance.now() + 5000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error('the desktop never got there');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  const firstShown: number[] = [];
  const atRest: number[] = [];
  const perSlide: number[] = [];
  const sizes: number[] = [];
  for (let round = 0; round < SUMMONS; round++) {
    // A person's pause: the press does not fall into the frame of the last push.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Marks where this round's pushes begin, so that resting states of earlier rounds cannot
    // satisfy the wait below.
    const from = pushes.length;
    const pressed = performance.now();
    await driver.call('desktop:press-accelerator', 'Ctrl+Alt+K');
    await waitFor(() => pushes.slice(from).some((push) => resting(push.state)));
    const mine = pushes.slice(from);
    // The wait has already seen a resting push, and resting implies visible, so both lookups find
    // one.
    firstShown.push(mine.find((push) => overlayOf(push.state).visible)!.at - pressed);
    atRest.push(mine.find((push) => resting(push.state))!.at - pressed);
    perSlide.push(mine.length);
    sizes.push(...mine.map((push) => push.bytes));
    // Taken before the focus moves, so only a newer push can show the overlay hidden. The next
    // round relies on starting from there.
    const before = pushes.length;
    await driver.call('desktop:focus-elsewhere');
    await waitFor(() => pushes.length > before && !overlayOf(pushes.at(-1)!.state).visible);
  }

  const making: number[] = [];
  for (let round = 0; round < 2000; round++) {
    const started = performance.now();
    // Builds and serialises the state directly in this process, with no socket involved; the
    // factor of 1000 turns milliseconds into microseconds.
    JSON.stringify(host.desktop.state());
    making.push((performance.now() - started) * 1000);
  }

  const before = pushes.length;
  const sent = performance.now();
  // All calls go out without waiting for one another. Steps run from 0 to 999, so x = 999 in the
  // newest push marks the final position, which the wait below needs because replies alone do not
  // show that it was pushed.
  await Promise.all(
    Array.from({ length: BURST }, (_, step) => driver.call('desktop:set-cursor', { x: step, y: step })),
  );
  await waitFor(() => pushes.at(-1)?.state.cursor.x === BURST - 1);
  const burstMs = performance.now() - sent;

  console.log(`desktop:changed over ${SUMMONS} summons (the slide lasts ${OPEN_ANIM_MS} ms)`);
  console.log(figures('press → first state showing the overlay', firstShown, 'ms'));
  console.log(figures('press → its resting place', atRest, 'ms'));
  console.log(figures('states pushed per summon', perSlide, 'states', 0));
  console.log(figures('one state as JSON', sizes, 'bytes', 0));
  console.log(figures('making one state (host)', making, 'µs'));
  console.log(
    `${BURST} cursor moves as fast as the socket takes them: ${pushes.length - before} states pushed in ${burstMs.toFixed(0)} ms, the last one the final position`,
  );
} finally {
  // Both clients are closed before the host they are connected to, also when a wait has thrown.
  await page.close();
  await driver.close();
  await host.dispose();
}
