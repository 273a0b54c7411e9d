// The Settings tab's Dictation and Local AI sections in Chromium through the
// web host, against the real core and wire-level fakes: the speech model
// served by a local file host, a fake Ollama server and model registry, and
// Chromium's fake microphones. Then the whole tab in both schemes at zoom 1
// and 2.5: screenshots to look at, and axe-core on every section.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { HardwareInfo, LocalModelList } from '../src/contract/localAi.js';
import { modelFit } from '../src/contract/modelFit.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { type FakeOllama, type FakeRegistry, startFakeOllama, startFakeRegistry } from '../src/test/fakes/index.js';
import { type FakeModelFiles, startFakeModelFiles } from '../src/test/fakes/modelFileServer.js';
import { seriousViolations } from './accessibility.js';
import { REPO_ROOT, sharedHostSession } from './harness.js';

/**
 * Gives the management page's bridge a type for callbacks that run in the browser. The overlay has
 * a different bridge and is cast separately where it is used.
 */
interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

const RESULTS = join(REPO_ROOT, 'test-results');
/**
 * A decimal megabyte, as the page counts them: the files come to 24,001,200 bytes and are shown as
 * "24 MB".
 */
const MB = 1_000_000;
/** Stand-ins for the speech model's files, large enough for a download to be seen moving; 24 MB in all. */
const MODEL_FILES: [string, Uint8Array][] = [
  ['encoder.int8.onnx', randomBytes(16 * MB)],
  ['decoder.int8.onnx', randomBytes(8 * MB)],
  ['joiner.int8.onnx', randomBytes(1000)],
  ['tokens.txt', randomBytes(200)],
];
/**
 * Taken by position, so the two large files must stay first in the list, encoder before decoder.
 * The download test relies on the same order when it holds one and then the other.
 */
const [ENCODER, DECODER] = MODEL_FILES.map(([name]) => name) as [string, string];
/**
 * The two layers add up to 3,338,809,804 bytes, which the lookup test expects to see as 3.3 GB.
 */
const GEMMA3_LAYERS = [3_338_801_804, 8_000];

let files: FakeModelFiles;
let ollama: FakeOllama;
let registry: FakeRegistry;
let sourceDir: string;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  files = await startFakeModelFiles(MODEL_FILES);
  ollama = await startFakeOllama({ models: [{ name: 'gemma3:1b', size: 815_319_791 }], version: '0.9.3' });
  registry = await startFakeRegistry({ 'library/gemma3:latest': GEMMA3_LAYERS });
  sourceDir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-settings-'));
  // The host gets the path of this file as an argument and learns from it where the fake model
  // files are served.
  writeFileSync(join(sourceDir, 'source.json'), JSON.stringify(files.sourceJson()));
});
afterAll(async () => {
  await files?.close();
  await ollama?.close();
  await registry?.close();
  // The directory's name is unset when an earlier step of the setup failed, and rmSync would throw
  // on undefined.
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});
/**
 * The options are given as a function because the directory and the registry's address are known
 * only once the hook above has run. A plain object would read them while the module loads, when
 * both are still undefined.
 */
const session = sharedHostSession(
  () => ({
    os: 'linux',
    args: ['--speech-model-source', join(sourceDir, 'source.json'), '--registry-url', registry.url],
  }),
  { fakeMicrophones: true },
);

/**
 * One page serves every test here, so state carries over from each to the next: the tab that is
 * open, the stored settings and the installed models. The tests depend on running in this order.
 */
let page: Page;
beforeAll(async () => {
  page = await session.browser.open(session.host.pageUrl('management'));
  await page.setViewportSize({ width: 1100, height: 820 });
  await page.waitForFunction(() => 'vantoro' in window);
  // Points the app at the fake Ollama before the Settings tab opens. The address is passed as an
  // argument because the callback runs in the browser and can't see this module's variables.
  await page.evaluate(
    (url) => (window as unknown as ManagementGlobals).vantoro.settings.setLocalServerUrl(url),
    ollama.url,
  );
  await page.getByRole('tab', { name: 'Settings' }).click();
});

/**
 * Sends the callback to the page as source text. It may therefore use only its own parameter and
 * literals: a variable from the surrounding test would not exist there. The result comes back as a
 * serialised copy, and its type is taken on trust.
 */
const bridge = <T>(call: (vantoro: ManagementGlobals['vantoro']) => Promise<T>) =>
  page.evaluate(`(${call.toString()})(window.vantoro)`) as Promise<T>;

/** Every value a progress bar inside `scope` takes from now on, in order. */
/** Records each new value of the bars in `scope`: the percent they announce, or how far their fill reaches. */
async function recordProgress(scope: string, read: 'value' | 'fill' = 'value'): Promise<() => Promise<number[]>> {
  // A key of its own for each recording, since several run on the same page. An earlier observer
  // stays connected and goes on writing to its own list without touching a later one.
  const key = `progress-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ scope, key, read }) => {
      const seen: number[] = [];
      (window as unknown as Record<string, number[]>)[key] = seen;
      const note = () => {
        // All bars in the scope write to one list, so the order means something only while a
        // single bar is moving there.
        for (const bar of document.querySelectorAll(`${scope} [role="progressbar"]`)) {
          // A bar without a width yet yields null in 'fill' mode and is skipped, while a width
          // such as "42.5%" is recorded as 42.5.
          const fill = bar.querySelector<HTMLElement>('.progress-fill')?.style.width ?? '';
          const value = read === 'value' ? bar.getAttribute('aria-valuenow') : fill ? Number.parseFloat(fill) : null;
          // Only a repeat of the latest value is dropped. A bar going 10, 20, 10 leaves all three
          // entries, which is how the tests can notice it falling back.
          if (value !== null && Number(value) !== seen[seen.length - 1]) seen.push(Number(value));
        }
      };
      // Nothing is noted until the page next changes, so a recording has to start before the click
      // that begins the download. Attributes are watched because a bar may move without any
      // element being added.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { scope, key, read },
  );
  // Returns a copy of what has been seen so far. Recording goes on, so it can be called again
  // later.
  return () => page.evaluate((key) => [...(window as unknown as Record<string, number[]>)[key]!], key);
}

describe('the Dictation section', () => {
  // Built on each call because page is assigned in a hook, after the body of this describe has
  // already run.
  const row = () => page.locator('#dictation .speech-model-row');
  const bar = () => row().getByRole('progressbar');

  it('downloads the speech model with a moving bar, cancels and resumes it, and removes it after asking', async () => {
    await row().getByText('Not downloaded (24 MB)').waitFor();
    await expect.poll(() => page.getByRole('switch', { name: 'Dictation', exact: true }).isDisabled()).toBe(true);
    // Both holds are scripted before the click. The encoder stops at 8 of 24 MB in total, the
    // decoder at 16 + 4 = 20 of 24 MB, giving two points at which the bar stands still and can be
    // read.
    files.script(ENCODER, { kind: 'stall', afterBytes: 8 * MB });
    files.script(DECODER, { kind: 'stall', afterBytes: 4 * MB });
    const progress = await recordProgress('#dictation');

    await row().getByRole('button', { name: 'Download' }).click();
    // Progress is reported about every megabyte: held after 8 of 24 MB, the bar shows a little less.
    await files.whenStalled(ENCODER);
    await expect.poll(async () => Number(await bar().getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(29);
    // 8 of 24 MB is 33.3 %, the most it can show here. One megabyte less, 7 of 24, is 29.2 %,
    // hence the lower bound of 29.
    expect(Number(await bar().getAttribute('aria-valuenow'))).toBeLessThanOrEqual(33);
    await row()
      .getByText(/^Downloading… [78] MB of 24 MB( · .+)?$/)
      .waitFor();
    files.release();
    await files.whenStalled(DECODER);
    // The same reckoning for the second hold: 19 of 24 MB is 79.2 % and 20 of 24 is 83.3 %.
    await expect.poll(async () => Number(await bar().getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(79);
    expect(Number(await bar().getAttribute('aria-valuenow'))).toBeLessThanOrEqual(83);
    await row()
      .getByText(/^Downloading… (19|20) MB of 24 MB( · .+)?$/)
      .waitFor();
    const seen = await progress();
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Equal to its sorted copy, so the bar never moved back. The copy matters, as sort works in
    // place and the list would otherwise be compared with itself. The comparer matters too, since
    // the default order is by text and puts 100 before 29.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    await row().getByRole('button', { name: 'Cancel' }).click();
    await row().getByText('Not downloaded (24 MB)').waitFor();
    // Cancelling is the user's own choice and must not be reported as an error.
    expect(await row().getByRole('alert').count()).toBe(0);

    // The finished encoder is kept: the download goes on from the decoder.
    const resumed = await recordProgress('#dictation');
    await row().getByRole('button', { name: 'Download' }).click();
    await row().getByText('Downloaded', { exact: true }).waitFor({ timeout: 30_000 });
    // From the 0 shown at the click, straight past the two thirds already on disk.
    const again = await resumed();
    expect(again[0]).toBe(0);
    // Has to come before the next check: with nothing after the first 0, Math.min would get no
    // arguments and return Infinity, which passes any lower bound.
    expect(again.length).toBeGreaterThanOrEqual(2);
    // The encoder alone is 16 of 24 MB, or 66.7 %, so a value below 66 after the first would mean
    // it was being counted from nothing again.
    expect(Math.min(...again.slice(1))).toBeGreaterThanOrEqual(66);
    // The fake server's list covers both downloads, so one request in total shows that the resumed
    // one did not fetch the encoder again.
    expect(files.requestedNames().filter((name) => name === ENCODER)).toHaveLength(1);
    const dictation = page.getByRole('switch', { name: 'Dictation', exact: true });
    // Nobody has clicked the switch: the finished download both enables it and turns it on.
    expect([await dictation.isChecked(), await dictation.isEnabled()]).toEqual([true, true]);
    // Linux's default chord.
    await page.getByText('Hold Ctrl + Shift, speak, and let go.').waitFor();

    await row().getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove the speech model?' });
    await dialog.getByText('This frees 24 MB and turns dictation off. You can download it again anytime.').waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await row().getByText('Not downloaded (24 MB)').waitFor();
    expect(await dictation.isChecked()).toBe(false);
  });

  it('lists the page’s own microphones, keeping a saved one that is not plugged in', async () => {
    const microphone = page.getByLabel('Microphone');
    const options = () => microphone.locator('option').allTextContents();
    await expect.poll(options).toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await microphone.selectOption('Fake Audio Input 2');
    // The microphone is stored by its label, which is what makes it possible to name one that is
    // not plugged in.
    await expect.poll(async () => (await bridge((v) => v.settings.get())).dictationMic).toBe('Fake Audio Input 2');

    // Set through the bridge, since a microphone that is absent can't be picked from the list.
    // Going to History and back draws the section again with the stored name.
    await bridge((v) => v.dictation.setMic('USB Headset'));
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect
      .poll(options)
      .toEqual(['System default', 'USB Headset (not connected)', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    // The note "(not connected)" belongs to the option's text only; its value stays the bare name.
    expect(await microphone.inputValue()).toBe('USB Headset');
  });
});

const section = () => page.locator('#settings-local-ai');

describe('the Local AI section', () => {
  const modelRow = (name: RegExp) =>
    section()
      .locator('.model-row')
      .filter({ has: page.locator('.model-name', { hasText: name }) });
  const pick = () => section().getByLabel('Download a model');
  const download = () => section().locator('.download-row').getByRole('button', { name: 'Download' });

  it('shows Ollama running with its version, and every model’s fit from the PC’s reading', async () => {
    await section().getByText('Ollama is running (v0.9.3)').waitFor();
    // The fit depends on the machine running the test, so no label can be written down here. The
    // expectation is worked out with modelFit from the same hardware reading and model list that
    // the app provides.
    const hardware = await bridge<HardwareInfo>((v) => v.localAi.getHardware());
    const list = await bridge<LocalModelList>((v) => v.localAi.listModels());
    const fitLabel = (id: string) => {
      const size = list.models.find((model) => model.id === id)?.sizeBytes;
      // No label when the model is not listed or its size is unknown or 0; modelFit may also give
      // none for a known size.
      return size ? modelFit(size, hardware).label : null;
    };

    const installed = modelRow(/^Fast: grammar/);
    await installed.waitFor();
    const label = fitLabel('gemma3:1b');
    // A model without a fit label must show no badge at all, not an empty one.
    expect(await installed.locator('.fit-badge').count()).toBe(label ? 1 : 0);
    if (label) expect(await installed.locator('.fit-badge').textContent()).toBe(label);

    // Every offered model sits in the group its fit names.
    const groups = await pick().evaluate((select) =>
      Array.from((select as HTMLSelectElement).querySelectorAll('optgroup'), (group) => [
        group.label,
        Array.from(group.querySelectorAll('option'), (option) => option.value),
      ]),
    );
    // The group title expected for models that have no fit label.
    const titles: Record<string, string> = { null: 'Models' };
    for (const [title, ids] of groups as [string, string[]][]) {
      // The id is compared along with the title only so that a failure names the model concerned.
      for (const id of ids) expect([id, title]).toEqual([id, fitLabel(id) ?? titles.null]);
    }
    // Without any group the loops above would check nothing and still pass.
    expect(groups.length).toBeGreaterThan(0);
  });

  it('pulls a catalogue model with a bar that never falls back to installed, and cancels another', async () => {
    // The server announces the second layer only once the first is in: the percent falls, the bar does not.
    ollama.pull.push({ layers: [3_300 * MB, 50 * MB], steps: 8, tokenDelayMs: 120 });
    // Reads the fill instead of the announced percent, which may fall: with 3,300 MB done, the
    // arrival of a 50 MB layer turns 100 % into 3,300 of 3,350, about 98.5 %.
    const fills = await recordProgress('#settings-local-ai', 'fill');
    await pick().selectOption('gemma3:4b');
    await download().click();
    const pulled = modelRow(/^Balanced: everyday questions/);
    await pulled.getByText('Downloaded', { exact: true }).waitFor({ timeout: 30_000 });
    const bar = await fills();
    expect(bar.length).toBeGreaterThanOrEqual(3);
    expect([...bar].sort((a, b) => a - b)).toEqual(bar);
    // The last recorded fill need not be 100, as the row may swap its bar for "Downloaded" before
    // a full one is drawn.
    expect(bar.at(-1)).toBeGreaterThanOrEqual(90);

    // Held after 4 of 10 steps, the bar stands at 30. The pull in the last test, held after 6 of
    // 10, stands at 50.
    ollama.pull.push({ layers: [1_900 * MB], steps: 10, holdAfter: 4 });
    await pick().selectOption('qwen2.5:3b');
    await download().click();
    const cancelled = modelRow(/^Small: quick answers/);
    await expect.poll(() => cancelled.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
    await cancelled.getByRole('button', { name: /^Cancel/ }).click();
    await cancelled.waitFor({ state: 'detached' });
    // Asks the server's side: the cancel has to close the connection, not merely take the row
    // away.
    await expect.poll(() => ollama.pullOutcomes.at(-1)).toBe('closed-by-client');
    expect(await section().getByRole('alert').count()).toBe(0);
  });

  it('looks up "gemma3" by name and shows its size before anything downloads', async () => {
    await pick().selectOption({ label: 'Other model from ollama.com…' });
    const name = section().getByLabel('Model name');
    await expect.poll(() => name.evaluate((field) => field === document.activeElement)).toBe(true);
    await name.fill('gemma3');
    const line = section().locator('.download-line');
    await expect.poll(() => line.textContent()).toMatch(/^gemma3 · 3\.3 GB/);
    expect(await download().isEnabled()).toBe(true);
    // The bare name is looked up under library/ with the tag latest, and exactly once. This must
    // be checked before the next name is filled in, which may add a request of its own.
    expect(registry.manifestRequests().map((request) => request.path)).toEqual(['/v2/library/gemma3/manifests/latest']);
    await name.fill('gemma3:nope');
    await expect.poll(() => line.textContent()).toContain("There's no model called “gemma3:nope” on ollama.com.");
    expect(await download().isEnabled()).toBe(false);
    await name.fill('');
  });
});

describe('the whole Settings tab', () => {
  it('opened by the chat window for Local AI, shows that section at the top; the plain tab scrolls nothing', async () => {
    const body = page.locator('.management-body');
    const overlay = await session.browser.open(session.host.pageUrl('overlay'));
    await overlay.waitForFunction(() => 'vantoro' in window);
    // Starts from another tab, so that the Settings tab can only have been selected by the
    // overlay's call.
    await page.getByRole('tab', { name: 'Assistants' }).click();
    await overlay.evaluate(() => (window as unknown as { vantoro: BridgeByRole['overlay'] }).vantoro.openLocalAi());
    // The core shows the management window in front: its page draws again (a page behind another is not laid out).
    await page.bringToFront();
    await page.getByRole('tab', { name: 'Settings', selected: true }).waitFor();
    // The sections above load meanwhile and grow; the Local AI section stays where it was brought.
    await section().getByText('Ollama is running (v0.9.3)').waitFor();
    // A fixed wait, because a poll would pass at the first good moment and miss a shift that comes
    // when the sections above grow afterwards.
    await page.waitForTimeout(500);
    // Its top just under the tab strip that stays at the top; or, when the page ends too soon for that, all of it in view.
    const place = await page.evaluate(() => {
      const body = document.querySelector('.management-body')!;
      const box = body.getBoundingClientRect();
      const section = document.getElementById('settings-local-ai')!.getBoundingClientRect();
      // All four numbers come from one moment of the layout. The 1 px of slack is there because
      // scrollTop can be a fraction while the two heights are whole numbers.
      return {
        scrolled: body.scrollTop,
        atEnd: body.scrollTop >= body.scrollHeight - body.clientHeight - 1,
        top: section.top - box.top,
        bottomGap: box.bottom - section.bottom,
      };
    });
    expect(place.scrolled).toBeGreaterThan(500);
    expect(place.top).toBeGreaterThan(40);
    if (place.atEnd) expect(place.bottomGap).toBeGreaterThanOrEqual(0);
    else expect(place.top).toBeLessThan(90);
    await overlay.close();

    await page.getByRole('tab', { name: 'Assistants' }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    // Gives an unwanted scroll time to happen. A poll for 0 would succeed at once and prove
    // nothing.
    await page.waitForTimeout(300);
    expect(await body.evaluate((element) => element.scrollTop)).toBe(0);
  });

  it('looks right and passes axe-core on every section, in dark and light, at zoom 1 and 2.5', async () => {
    // Polishing on shows its rows; a pull held part-way shows a bar.
    await page.getByRole('switch', { name: 'Polish dictated text' }).check();
    await page.getByLabel('Extra instructions').fill('Write numbers as digits.');
    ollama.pull.push({ layers: [4_300 * MB], steps: 10, holdAfter: 6 });
    await page.locator('#settings-local-ai').getByLabel('Download a model').selectOption('mistral:7b');
    await page.locator('#settings-local-ai .download-row').getByRole('button', { name: 'Download' }).click();
    await page.locator('#settings-local-ai .model-row [role="progressbar"][aria-valuenow="50"]').waitFor();

    const body = page.locator('.management-body');
    // Findings are gathered and compared at the end, so one run reports on all 12 combinations:
    // two zooms, two schemes and three sections.
    const findings: Record<string, string[]> = {};
    for (const zoom of [1, 2.5]) {
      await page.evaluate((factor) => (window as unknown as ManagementGlobals).vantoro.applyZoom(factor), zoom);
      for (const scheme of ['dark', 'light'] as ResolvedScheme[]) {
        await page.evaluate((s) => (window as unknown as ManagementGlobals).vantoro.settings.setTheme(s), scheme);
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        await shootWhole(page, body, join(RESULTS, `settings-${scheme}-zoom${zoom}.png`));
        for (const part of ['.settings-card[aria-label="General"]', '#dictation', '#settings-local-ai']) {
          const found = await seriousViolations(page, part);
          // Only sections with findings get an entry, under a key such as "#dictation dark 2.5",
          // so an empty object means there were none.
          if (found.length > 0) findings[`${part} ${scheme} ${zoom}`] = found;
        }
      }
    }
    // The zoom and the held pull are put back before the assertion, so they are undone even when
    // it fails.
    await page.evaluate(() => (window as unknown as ManagementGlobals).vantoro.applyZoom(1));
    ollama.release();
    expect(findings).toEqual({});
  });
});

/** The whole scrolling body in one picture: the viewport made as tall as the content, then put back. */
async function shootWhole(page: Page, body: Locator, path: string): Promise<void> {
  const size = page.viewportSize()!;
  // Measured in the page's own pixels, which its text zoom scales.
  const extra = await body.evaluate((element) => {
    // Falls back to 1 when the computed zoom is not a number or is 0.
    const zoom = Number.parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
    // For example, 2,000 px of content in a body 700 px high at zoom 2.5 needs (2,000 − 700) × 2.5
    // = 3,250 px more of viewport.
    return Math.ceil((element.scrollHeight - element.clientHeight) * zoom);
  });
  // Capped at 16,000 px, so content taller than that is cut off in the picture.
  await page.setViewportSize({ width: size.width, height: Math.min(size.height + extra, 16_000) });
  await page.waitForTimeout(200);
  await page.screenshot({ path });
  await page.setViewportSize(size);
}
