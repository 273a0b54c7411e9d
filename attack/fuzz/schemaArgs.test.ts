import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { everyIssueInOne, noArgs, oneArg } from '../../src/core/channels/table.js';
import { seededRandom } from './random.js';
import { type DrawContext, nearValidArgs, refusesAnything, validArgs } from './schemaArgs.js';

const context = (seed: number, preferred: Record<string, string[]> = {}): DrawContext => ({
  random: seededRandom(seed),
  preferred: (field) => (field === undefined ? [] : (preferred[field] ?? [])),
  common: ['plain'],
});

const SCHEMAS: [string, z.ZodType<unknown[], unknown>][] = [
  ['a bounded text', oneArg(z.string().min(3).max(5))],
  ['a whole number in bounds', oneArg(z.number().int().min(2).max(4))],
  ['a fraction in bounds', oneArg(z.number().min(0.5).max(1))],
  ['a choice', oneArg(z.enum(['small', 'medium']))],
  ['an optional second argument', z.tuple([z.boolean(), z.string().max(4).nullable().optional()])],
  [
    'a record with a list and an optional member',
    oneArg(z.object({ id: z.string().min(1), ids: z.array(z.string()).max(2), note: z.string().optional() })),
  ],
  ['a record checked whole', oneArg(everyIssueInOne(z.object({ name: z.string().min(1).max(3), on: z.boolean() })))],
];

describe('arguments drawn from a schema', () => {
  it.each(SCHEMAS)('are accepted by %s, and near-valid ones refused', (_, schema) => {
    for (let seed = 1; seed <= 40; seed++) {
      const ctx = context(seed);
      const valid = validArgs(schema, ctx);
      expect(valid, `seed ${seed}`).toBeDefined();
      expect(schema.safeParse(valid).success).toBe(true);
      const near = nearValidArgs(schema, valid!, ctx.random);
      expect(near, `seed ${seed}`).toBeDefined();
      expect(schema.safeParse(near).success).toBe(false);
    }
  });

  it('send a field’s preferred text, positional ones by index, when the schema takes it', () => {
    const schema = z.tuple([z.string(), z.object({ assistantId: z.string().max(10) })]);
    const drawn = Array.from(
      { length: 20 },
      (_, seed) => validArgs(schema, context(seed, { '#0': ['first'], assistantId: ['a1', 'too-long-for-it'] })) ?? [],
    );
    expect(drawn.filter((args) => args[0] === 'first').length).toBeGreaterThan(10);
    const ids = drawn.map((args) => (args[1] as { assistantId: string }).assistantId);
    expect(ids).toContain('a1');
    expect(ids).not.toContain('too-long-for-it');
  });

  it('fall back to the example where the schema checks by hand, and only when it accepts the example', () => {
    const byHand = z.array(z.unknown()).transform((args, ctx) => {
      if (args[0] !== 'secret') ctx.addIssue({ code: 'custom', message: 'no' });
      return args;
    });
    expect(validArgs(byHand, context(1), ['secret'])).toEqual(['secret']);
    expect(validArgs(byHand, context(1), ['other'])).toBeUndefined();
  });

  it('tell a channel that takes nothing from one that refuses something', () => {
    expect(refusesAnything(noArgs)).toBe(false);
    expect(refusesAnything(oneArg(z.boolean()))).toBe(true);
  });
});
