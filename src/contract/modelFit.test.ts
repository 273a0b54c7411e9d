import { describe, expect, it } from 'vitest';
import type { HardwareInfo } from './localAi.js';
import { modelFit, pcLine } from './modelFit.js';

const GB = 2 ** 30;
/** Download sizes of catalogue models. */
const SIZES: Record<string, number> = {
  'phi4-mini:3.8b': 2491876363,
  'gemma3:4b': 3350272259,
  'mistral-nemo:12b': 7071712741,
  'gemma3:27b': 17413409507,
};
const size = (id: string) => SIZES[id]!;
/**
 * Null graphics memory must stay null: multiplied it would become 0, which `modelFit` treats as a
 * measured card.
 */
const pc = (vramGb: number | null, ramGb: number, gpuName: string | null = null): HardwareInfo => ({
  gpuName,
  vramBytes: vramGb === null ? null : vramGb * GB,
  ramBytes: ramGb * GB,
});

describe('modelFit', () => {
  it('with 8 GB of graphics memory and 16 GB of RAM', () => {
    const gaming = pc(8, 16);
    expect(modelFit(size('gemma3:4b'), gaming)).toEqual({
      verdict: 'great',
      label: 'Runs great on your PC',
      detail: 'Needs about 4 GB graphics memory; you have 8 GB.',
    });
    // The need is about 8.25 GB, so it exceeds the card although both figures print as 8.
    expect(modelFit(size('mistral-nemo:12b'), gaming)).toEqual({
      verdict: 'slow',
      label: 'Runs, but slowly on your PC',
      detail:
        'Needs about 8 GB graphics memory; you have 8 GB, so part of it runs in slower normal memory (RAM). ' +
        'Dictation polishing may hit its 8-second limit and paste your words unpolished.',
    });
    // About 18.8 GB needed: 8 GB on the card plus 12 GB spare still holds it.
    expect(modelFit(size('gemma3:27b'), gaming).verdict).toBe('slow');
    expect(modelFit(40 * GB, gaming)).toEqual({
      verdict: 'too-big',
      label: 'Too big for your PC',
      detail: 'Needs about 45 GB of memory; your PC has 8 GB graphics memory and 16 GB RAM.',
    });
  });

  // Without a graphics card a model runs on the processor: the small ones well, the rest slowly, until
  // the RAM left for a model cannot hold it.
  it.each([
    [
      'gemma3:1b on 8 GB',
      806067267,
      8,
      'great',
      'Needs about 2 GB of memory; your PC has 8 GB RAM. Without a graphics card it runs on the processor, which a model this small keeps up with.',
    ],
    ['llama3.2:3b on 8 GB, 3.07 GB needed', 2019392628, 8, 'great', null],
    [
      'phi4-mini:3.8b on 8 GB, 3.55 GB needed',
      2491876363,
      8,
      'slow',
      'Needs about 4 GB of memory; your PC has 8 GB RAM. Without a graphics card it runs on the processor, slowly. Dictation polishing may hit its 8-second limit and paste your words unpolished.',
    ],
    ['gemma3:4b on 8 GB (4 GB spare)', 3350272259, 8, 'too-big', 'Needs about 4 GB of memory; your PC has 8 GB RAM.'],
    ['phi4:14b on 16 GB (12 GB spare)', 9053115905, 16, 'slow', null],
    ['mistral-small3.2:24b on 16 GB', 15177384294, 16, 'too-big', null],
    ['a PC with little RAM has no spare memory at all', 1, 2, 'too-big', null],
  ] as const)('without graphics memory: %s', (_name, bytes, ramGb, verdict, detail) => {
    const fit = modelFit(bytes, pc(null, ramGb));
    expect(fit.verdict).toBe(verdict);
    expect(fit.label).not.toBeNull();
    if (detail) expect(fit.detail).toBe(detail);
  });

  it('never names less than 1 GB', () => {
    expect(modelFit(1, pc(4, 64)).detail).toBe('Needs about 1 GB graphics memory; you have 4 GB.');
  });
});

describe('pcLine', () => {
  // A missing card name is left out, while null graphics memory replaces the card part with a
  // closing note.
  it.each([
    [pc(8, 32, 'NVIDIA GeForce RTX 3070'), 'Your PC: NVIDIA GeForce RTX 3070 · 8 GB graphics memory · 32 GB RAM'],
    [pc(12, 16), 'Your PC: 12 GB graphics memory · 16 GB RAM'],
    [pc(null, 16), "Your PC: 16 GB RAM · Couldn't check your graphics card"],
  ])('%j', (hardware, line) => {
    expect(pcLine(hardware)).toBe(line);
  });
});
