/*
 * Checks the pure rules behind the general settings card without rendering anything. The first
 * group converts between opacity and the percentage on the slider in both directions and makes
 * sure that no slider position is lost on the way. The second group walks through the update
 * statuses and pins down the text of the version row and the action it offers. Both tables there
 * build their input with the `state` helper.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../../../../contract/settings.js';
import {
  opacityOf,
  TRANSPARENCY_MAX,
  TRANSPARENCY_STEP,
  transparencyOf,
  updateAction,
  updateStatusText,
} from './generalRules.js';

/**
 * A new version and a percentage are filled in for every status, so a text that used them in the
 * wrong one would show: `idle` must still read "Not checked yet".
 */
const state = (status: UpdateStatus, fields: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: '1.4.0',
  newVersion: '1.5.0',
  percent: 42,
  error: null,
  ...fields,
});

describe('transparency', () => {
  it.each([
    [1, 0],
    [0.85, 15],
    [0.75, 25],
    [0.5, 50],
    // Opacities the slider cannot make still show their nearest whole percent.
    [0.333, 67],
  ])('opacity %s shows %s %%', (opacity, percent) => {
    // For example, 1 - 0.333 is 66.7 percent, which rounds to 67.
    expect(transparencyOf(opacity)).toBe(percent);
  });

  it('every slider position sends an opacity of two decimals that shows as that position again', () => {
    for (let at = 0; at <= TRANSPARENCY_MAX; at += TRANSPARENCY_STEP) {
      const opacity = opacityOf(at);
      // Rounding to two decimals must change nothing, so a floating-point remainder from the
      // subtraction would fail here.
      expect(Math.round(opacity * 100) / 100).toBe(opacity);
      expect(opacity).toBeGreaterThanOrEqual(0.5);
      // The round trip keeps the slider from jumping after a change: 25 gives 0.75, which gives 25
      // again.
      expect(transparencyOf(opacity)).toBe(at);
    }
    expect(opacityOf(25)).toBe(0.75);
    expect(opacityOf(35)).toBe(0.65);
  });
});

describe('version row', () => {
  it.each<[UpdateStatus, Partial<UpdateState>, string]>([
    ['dev', {}, 'Updates run in the installed app'],
    ['checking', {}, 'Checking for updates…'],
    ['available', {}, 'Update available (v1.5.0)'],
    ['downloading', { percent: 7 }, 'Downloading… 7%'],
    ['downloaded', {}, 'Update ready (v1.5.0)'],
    ['error', { error: 'net::ERR_NAME_NOT_RESOLVED' }, 'Update check failed'],
    ['error', { error: 'net::ERR_NAME_NOT_RESOLVED', failed: 'check' }, 'Update check failed'],
    ['error', { error: 'sha512 checksum mismatch', failed: 'download' }, 'Update download failed'],
    ['idle', {}, 'Not checked yet'],
    ['not-available', {}, 'Up to date'],
  ])('"%s" reads %j', (status, fields, text) => {
    // The raw error text never appears in the expected result; `failed` alone separates a failed
    // download from a failed check, and without it the check is assumed.
    expect(updateStatusText(state(status, fields))).toBe(text);
  });

  it.each<[UpdateStatus, boolean, string | null]>([
    ['downloaded', true, 'Restart to install'],
    ['downloaded', false, 'Restart to install'],
    ['available', false, 'Download & install'],
    // Downloading on its own already: nothing to ask for but a new check.
    ['available', true, 'Check for updates'],
    ['checking', false, null],
    ['downloading', false, null],
    ['dev', false, null],
    ['error', true, 'Retry'],
    ['idle', true, 'Check for updates'],
    ['not-available', false, 'Check for updates'],
  ])('"%s" with auto-install %s offers %j', (status, autoInstall, label) => {
    // A missing action becomes null, so the table can state "no button" next to the labels.
    expect(updateAction(state(status), autoInstall)?.label ?? null).toBe(label);
  });
});
