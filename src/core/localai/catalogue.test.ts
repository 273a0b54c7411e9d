/*
 * Pins down how model names and the curated list behave: merging the list with what a server has
 * installed, rating its sizes against a PC's memory, and checking and splitting names that were
 * typed in. The two name functions differ in strictness: `validateModelId` keeps the spelling and
 * lets several slashes through, while `parseLibraryName` lower-cases and takes at most one. Both
 * report a bad name through their result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { modelFit } from '../../contract/modelFit.js';
import { CURATED_MODELS, mergeModelList, parseLibraryName, validateModelId } from './catalogue.js';

describe('mergeModelList', () => {
  it('lists the catalogue in order, then the other installed models in the server’s order', () => {
    const merged = mergeModelList([
      { id: 'zephyr:7b', size: 4_100_000_000 },
      { id: 'llama3.1:8b', size: 4_920_753_000 },
      { id: 'gemma3:1b', size: 0 },
      { id: 'tinyllama', size: 0 },
      { id: 'Gemma3:1b', size: 9 },
    ]);
    // An installed curated model keeps its catalogue place and isn't listed again at the end,
    // which is why `llama3.1:8b` and `gemma3:1b` are missing from the extras.
    expect(merged.map((m) => m.id)).toEqual([
      ...CURATED_MODELS.map((m) => m.id),
      'zephyr:7b',
      'tinyllama',
      // Curated means exactly the catalogue's id.
      'Gemma3:1b',
    ]);
    // Keys are case-sensitive, so `gemma3:1b` and `Gemma3:1b` stay two entries and the size of 9
    // can't overwrite the curated one.
    const byId = new Map(merged.map((m) => [m.id, m]));
    expect(byId.get('llama3.1:8b')).toEqual({
      id: 'llama3.1:8b',
      label: 'Medium: great for writing',
      installed: true,
      sizeBytes: 4_920_753_000,
    });
    // An installed size of 0 keeps the catalogue's; an extra of size 0 has none.
    expect(byId.get('gemma3:1b')).toMatchObject({ installed: true, sizeBytes: 806067267 });
    expect(byId.get('tinyllama')).toEqual({ id: 'tinyllama', label: null, installed: true, sizeBytes: null });
    expect(byId.get('mistral:7b')).toMatchObject({ installed: false, sizeBytes: 4372823897 });
  });

  it('is the bare catalogue of fourteen with nothing installed', () => {
    const merged = mergeModelList([]);
    // The fit table below also depends on this count: its 64 GB row spells out 3 + 11 verdicts, so
    // a model added to the catalogue affects both tests.
    expect(merged).toHaveLength(14);
    expect(merged.every((m) => !m.installed && m.label !== null)).toBe(true);
  });
});

describe('the catalogue’s fit', () => {
  // On a PC without a graphics card the advice comes from the RAM: every model gets a label.
  it.each([
    [8, ['great', 'great', 'great', 'slow', 'too-big']],
    [
      16,
      ['great', 'great', 'great', 'slow', 'slow', 'slow', 'slow', 'slow', 'slow', 'slow', 'slow', 'slow', 'too-big'],
    ],
    [64, ['great', 'great', 'great', ...Array(11).fill('slow')]],
  ])('without graphics memory and %i GB of RAM every model has a label', (ramGb, first) => {
    // RAM is given in binary gigabytes, so 8 becomes 8,589,934,592 bytes.
    const pc = { gpuName: null, vramBytes: null, ramBytes: ramGb * 2 ** 30 };
    const fits = CURATED_MODELS.map((m) => modelFit(m.sizeBytes, pc));
    expect(fits.every((fit) => fit.label !== null)).toBe(true);
    const verdicts = fits.map((fit) => fit.verdict);
    // A row lists verdicts in catalogue order up to the first "too-big", and the models after it
    // must all be too big as well. With 8 GB that is five listed and nine checked by the next
    // line; with 64 GB nothing is left over and that check passes on an empty list.
    expect(verdicts.slice(0, first.length)).toEqual(first);
    expect(verdicts.slice(first.length).every((verdict) => verdict === 'too-big')).toBe(true);
  });
});

describe('validateModelId', () => {
  // Outer blanks are trimmed but capitals are kept, and 200 characters is the longest name
  // accepted, as the 201 in the refusals shows.
  it.each([
    ['  llama3.1:8b  ', 'llama3.1:8b'],
    ['hf.co/bartowski/Llama-3.2-1B-Instruct-GGUF:Q4_K_M', 'hf.co/bartowski/Llama-3.2-1B-Instruct-GGUF:Q4_K_M'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('accepts %j', (raw, id) => {
    expect(validateModelId(raw)).toEqual({ ok: true, id });
  });

  it.each([
    ['a path separator', 'models\\llama'],
    ['a step up', '../llama'],
    ['only dots', '..'],
    ['a leading slash', '/etc/passwd'],
    ['a control character', 'llama\u0000:8b'],
    ['a line feed', 'llama\n3'],
    ['201 characters', 'x'.repeat(201)],
    ['nothing but blanks', '   '],
    ['a blank inside', 'llama 3'],
    ['a letter outside ASCII', 'llamä'],
    ['a query', 'llama?x=1'],
    ['not text', 42],
  ])('refuses %s with the rule’s message', (_name, raw) => {
    const checked = validateModelId(raw);
    expect(checked.ok).toBe(false);
    // `!checked.ok &&` is there for the type checker, which allows `error` only on the failed
    // result.
    expect(!checked.ok && checked.error).toContain('Not a valid model name');
  });
});

describe('parseLibraryName', () => {
  // A missing namespace becomes `library` and a missing tag `latest`, but the `id` stays short: it
  // drops `library/` and doesn't gain a tag that wasn't typed.
  it.each([
    ['Llama3.1:8B', { namespace: 'library', model: 'llama3.1', tag: '8b', id: 'llama3.1:8b' }],
    ['gemma3', { namespace: 'library', model: 'gemma3', tag: 'latest', id: 'gemma3' }],
    ['library/qwen2.5:7b', { namespace: 'library', model: 'qwen2.5', tag: '7b', id: 'qwen2.5:7b' }],
    ['jmorgan/grok', { namespace: 'jmorgan', model: 'grok', tag: 'latest', id: 'jmorgan/grok' }],
    ['x:_q4', { namespace: 'library', model: 'x', tag: '_q4', id: 'x:_q4' }],
  ])('%j', (raw, parsed) => {
    expect(parseLibraryName(raw)).toEqual(parsed);
  });

  // Some of these would be fine as plain model ids: `validateModelId` accepts a name with two
  // slashes and one of 200 characters, whereas here two slashes or 81 characters in the model part
  // give null.
  it.each([
    ['two slashes', 'hf.co/bartowski/model'],
    ['a step up as the model', 'library/..'],
    ['an empty tag', 'gemma3:'],
    ['a tag starting with a dot', 'gemma3:.x'],
    ['an 81-character model name', 'm'.repeat(81)],
    ['a 129-character tag', `gemma3:${'t'.repeat(129)}`],
  ])('does not parse %s', (_name, raw) => {
    expect(parseLibraryName(raw)).toBeNull();
  });
});
