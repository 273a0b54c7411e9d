// Local AI as its daily users see it, in Chromium through the web host
// against a fake Ollama: a pull that tells its bytes, speed and time left, the
// models in the server's memory with Unload, advice on every catalogue model
// of a PC without a graphics card, and, on a data directory that is a small
// tmpfs, a pull and the speech model download refused for want of space.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../src/contract/localAi.js';
import { type FakeOllama, startFakeOllama } from '../src/test/fakes/index.js';
import { type BrowserSession, launchBrowser, REPO_ROOT, testScope } from './harness.js';

const RESULTS = join(REPO_ROOT, 'test-results');
const scope = testScope();

let browser: BrowserSession;
let ollama: FakeOllama;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  browser = await launchBrowser();
  ollama = await startFakeOllama({ models: [{ name: 'llama3.2:3b', size: 2_019_393_189 }], version: '0.9.3' });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await ollama?.close();
});

/** The management page in Chromium on the Settings tab, the local server pointed at the fake. */
async function openSettings(host: { pageUrl(role: 'management'): string }): Promise<Page> {
  const page = await browser.open(host.pageUrl('management'));
  scope.defer(() => page.close());
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForFunction(() => 'vantoro' in window);
  await page.evaluate(
    (url) =>
      (
        window as unknown as { vantoro: { settings: { setLocalServerUrl(u: string): Promise<void> } } }
      ).vantoro.settings.setLocalServerUrl(url),
    ollama.url,
  );
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.locator('#settings-local-ai').getByText('Ollama is running (v0.9.3)').waitFor();
  return page;
}

const section = (page: Page) => page.locator('#settings-local-ai');
const modelRow = (page: Page, name: RegExp) =>
  section(page)
    .locator('.model-row')
    .filter({ has: page.locator('.model-name', { hasText: name }) });

describe('Local AI in daily use', () => {
  it('labels every catalogue model on a PC without a graphics card, from its RAM', async () => {
    const { host } = await scope.startHost({ os: 'linux' });
    const page = await openSettings(host);
    const hardware = (await page.evaluate(() =>
      (
        window as unknown as { vantoro: { localAi: { getHardware(): Promise<unknown> } } }
      ).vantoro.localAi.getHardware(),
    )) as HardwareInfo;
    // This machine has no graphics card the program can read (no /sys/class/drm, no nvidia-smi).
    expect(hardware.vramBytes, 'the test needs a machine without a graphics card').toBeNull();
    await section(page)
      .getByText(/^Your PC: \d+ GB RAM/)
      .waitFor();

    const groups = (await section(page)
      .getByLabel('Download a model')
      .evaluate((select) =>
        Array.from((select as HTMLSelectElement).querySelectorAll('optgroup'), (group) => [
          group.label,
          group.querySelectorAll('option').length,
        ]),
      )) as [string, number][];
    // Thirteen offered (one is installed), and none of them in the group of models without advice.
    expect(groups.map(([title]) => title)).not.toContain('Models');
    expect(groups.reduce((sum, [, count]) => sum + count, 0)).toBe(13);
    expect(groups[0]?.[0]).toBe('Runs great on your PC');
    const fit = modelRow(page, /^Small: quick everyday help/);
    expect(await fit.locator('.fit-badge').textContent()).toMatch(
      /^Runs great on your PC|^Runs, but slowly on your PC|^Too big/,
    );
    expect(await fit.locator('.fit-detail').textContent()).toContain('runs on the processor');
    // The chosen model's verdict and reason read from the left edge of the choice above them.
    const chosen = section(page).locator('.download-line .fit');
    const [chosenBox, choiceBox] = [
      await chosen.boundingBox(),
      await section(page).getByLabel('Download a model').boundingBox(),
    ];
    expect(Math.abs(chosenBox!.x - choiceBox!.x)).toBeLessThan(2);
    expect(await chosen.locator('.fit-detail').evaluate((detail) => getComputedStyle(detail).textAlign)).toBe('left');
    await section(page).screenshot({ path: join(RESULTS, 'local-ai-no-card.png') });
  });

  it('shows a pull’s bytes, speed and time left, and lists the loaded models with an Unload that empties the list', async () => {
    ollama.loaded = [{ name: 'llama3.2:3b', size: 3_400_000_000, size_vram: 0, expires_at: '2099-01-01T00:05:00Z' }];
    const { host } = await scope.startHost({ os: 'linux' });
    const page = await openSettings(host);

    // Loaded models, read when the section opens.
    const running = page.getByRole('region', { name: 'Running now' });
    await running.getByText('3.4 GB in memory').waitFor();
    await running.screenshot({ path: join(RESULTS, 'local-ai-running-now.png') });
    await running.getByRole('button', { name: 'Unload llama3.2:3b' }).click();
    await running.getByText(/^No model is in memory now\./).waitFor();
    expect(ollama.server.requestsTo('/api/generate').map((request) => request.body)).toEqual([
      { model: 'llama3.2:3b', keep_alive: 0 },
    ]);

    // A pull paced over seconds, held near its end so that the figures can be read.
    ollama.pull.push({ total: 806_067_267, steps: 24, tokenDelayMs: 150, holdAfter: 20 });
    await section(page).getByLabel('Download a model').selectOption('gemma3:1b');
    await section(page).locator('.download-row').getByRole('button', { name: 'Download' }).click();
    const pulling = modelRow(page, /^Fast: grammar/);
    const figures = pulling.locator('.model-transfer');
    await expect
      .poll(() => figures.textContent(), { timeout: 30_000 })
      .toMatch(/^\d+ MB of 806 MB · \d+ MB\/s · \d+ s left$/);
    // Held after 19 of the 24 progress lines: 79 %, and the figures of that moment.
    await expect
      .poll(() => pulling.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 30_000 })
      .toBe('79');
    expect(await figures.textContent()).toMatch(/^638 MB of 806 MB · \d+ MB\/s · \d+ s left$/);
    await pulling.screenshot({ path: join(RESULTS, 'local-ai-pull-figures.png') });
    ollama.release();
    await pulling.getByText('Downloaded', { exact: true }).waitFor({ timeout: 30_000 });

    // Pulled again, the installed model updates with the same progress.
    ollama.pull.push({ total: 806_067_267, steps: 4 });
    await pulling.getByRole('button', { name: 'Update Fast: grammar & quick fixes' }).click();
    await pulling.getByText('Up to date', { exact: true }).waitFor({ timeout: 30_000 });
    expect(ollama.server.requestsTo('/api/pull').map((request) => request.body)).toEqual([
      { model: 'gemma3:1b', stream: true },
      { model: 'gemma3:1b', stream: true },
    ]);
  });
});

describe('a data directory on a small disk', () => {
  /** A tmpfs of `size` mounted on a fresh folder, unmounted and removed after the test. */
  function smallDisk(size: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-tmpfs-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`This test mounts a tmpfs, which needs root: ${(error as Error).message}`);
    }
    scope.defer(() => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    });
    return dir;
  }

  it('refuses a pull and the speech model download that cannot fit, saying what each needs and what is free', async () => {
    const disk = smallDisk('40m');
    const dataDir = join(disk, 'data');
    const models = join(disk, 'ollama-models');
    const { host } = await scope.startHost({ os: 'linux', dataDir, args: ['--ollama-models', models] });
    const page = await openSettings(host);
    const pulls = ollama.server.requestsTo('/api/pull').length;

    await section(page)
      .locator('.storage-line')
      .getByText(/ · \d+ MB free on that disk$/)
      .waitFor();
    await section(page).getByLabel('Download a model').selectOption('qwen2.5:3b');
    await section(page).locator('.download-row').getByRole('button', { name: 'Download' }).click();
    const refused = modelRow(page, /^Small: quick answers/).getByRole('alert');
    await expect
      .poll(() => refused.textContent(), { timeout: 30_000 })
      .toMatch(
        /^There isn't enough disk space for qwen2\.5:3b: it needs 1\.9 GB and (3\d|4\d) MB is free\. Free up some space, then try again\.$/,
      );
    expect(ollama.server.requestsTo('/api/pull')).toHaveLength(pulls);

    // The published speech model is 663 MB: refused before a byte is asked for.
    const speech = page.locator('#dictation .speech-model-row');
    await speech.getByRole('button', { name: 'Download' }).click();
    await expect
      .poll(() => speech.getByRole('alert').textContent(), { timeout: 30_000 })
      .toMatch(/^There isn't enough disk space for the speech model: it needs 663 MB and (3\d|4\d) MB is free\./);
    await page.locator('.management-body').screenshot({ path: join(RESULTS, 'local-ai-no-room.png') });
  });
});
