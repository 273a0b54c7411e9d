import { describe, expect, it } from 'vitest';
import type { ZodType } from 'zod';
import { flag, type RuleSet } from '../../contract/settingRules.js';
import { settingSetters } from './settingSetters.js';

// Keys of the real settings, so their schemas come from the real rules.
const RULES = {
  dictationMic: {
    kind: 'text',
    max: 300,
    default: '',
    message: 'The microphone is named by its label, of at most 300 characters.',
    set: { channel: 'dictation:set-mic' },
  },
  dictationEnabled: { ...flag('Dictation', false), set: { channel: 'dictation:set-enabled', refusable: true } },
  dictationPolishEnabled: flag('Polishing', false),
  dictationPolishModel: { kind: 'text', max: 200, trim: true, default: '', message: 'Too long.' },
} as const satisfies RuleSet;

const GROUPS = {
  polish: {
    set: { channel: 'dictation:set-polish' },
    fields: { enabled: 'dictationPolishEnabled', model: 'dictationPolishModel' },
    message: 'Give a record.',
  },
} as const;

type AnyEntry = { args: ZodType<unknown[], unknown>; run(args: unknown[]): unknown };

function setup(refuse: boolean) {
  const writes: object[] = [];
  const made = settingSetters({ updateSettings: (patch) => void writes.push(patch) }, RULES, GROUPS, {
    refusals: {
      dictationEnabled: (enabled, store) => {
        if (refuse) return { ok: false, error: 'Not now.' };
        store(enabled);
        return { ok: true };
      },
    },
  });
  const table = made as unknown as Record<string, AnyEntry>;
  const call = (channel: string, value: unknown) => {
    const parsed = table[channel]!.args.safeParse([value]);
    if (!parsed.success) return { refused: parsed.error!.issues.map((issue) => issue.message).join(' ') };
    return { reply: table[channel]!.run(parsed.data!) };
  };
  return { table, writes, call };
}

describe('setters made from the rules', () => {
  it('serve exactly the settings and groups that name a setter', () => {
    expect(Object.keys(setup(false).table).sort()).toEqual([
      'dictation:set-enabled',
      'dictation:set-mic',
      'dictation:set-polish',
    ]);
  });

  it('store a value within its rule under its key, and refuse one outside it with the rule’s message', () => {
    const { call, writes } = setup(false);
    expect(call('dictation:set-mic', 'USB mic')).toEqual({ reply: undefined });
    expect(call('dictation:set-mic', 'x'.repeat(301))).toEqual({
      refused: 'The microphone is named by its label, of at most 300 characters.',
    });
    expect(writes).toEqual([{ dictationMic: 'USB mic' }]);
  });

  it('store a group’s record as its settings in one write, checked (and trimmed) by their rules', () => {
    const { call, writes } = setup(false);
    expect(call('dictation:set-polish', { enabled: true, model: '  gpt-4o  ', extra: 1 })).toEqual({
      reply: undefined,
    });
    expect(call('dictation:set-polish', 'on')).toEqual({ refused: 'Give a record.' });
    expect(call('dictation:set-polish', { enabled: 'yes', model: '' })).toEqual({
      refused: 'Polishing must be on or off.',
    });
    expect(writes).toEqual([{ dictationPolishEnabled: true, dictationPolishModel: 'gpt-4o' }]);
  });

  it.each([
    [false, { ok: true }, [{ dictationEnabled: true }]],
    [true, { ok: false, error: 'Not now.' }, []],
  ])('let a refusable setter decide (refusing: %s)', (refuse, reply, stored) => {
    const { call, writes } = setup(refuse);
    expect(call('dictation:set-enabled', true)).toEqual({ reply });
    expect(writes).toEqual(stored);
  });
});
