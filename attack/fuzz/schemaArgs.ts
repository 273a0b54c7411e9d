// Arguments drawn from a channel's own schema: valid ones, which the schema
// accepts, and near-valid ones, a valid list with one value pushed just past
// its rule (one character too long, a bound crossed, a member missing, a
// choice misspelt), which it refuses. Every draw is checked against the
// schema before it is used, so the counts say what the core must accept and
// what it must refuse. Where the schema cannot show what it takes (a
// transform that checks by hand), the channel's example stands in.
import type { ZodType } from 'zod';
import { wrappedSchema } from '../../src/core/channels/table.js';
import type { Random } from './random.js';
import { breakInside } from './values.js';

type Schema = ZodType<unknown, unknown>;

interface Def {
  type: string;
  [member: string]: unknown;
}

interface Check {
  check?: string;
  minimum?: number;
  maximum?: number;
  value?: number;
  inclusive?: boolean;
}

const defOf = (schema: Schema): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;
const checksOf = (schema: Schema): Check[] =>
  ((defOf(schema).checks as { _zod: { def: Check } }[] | undefined) ?? []).map((check) => check._zod.def);

/** What a draw knows of the moment: ids the host has handed out, and preferred texts by field name. */
export interface DrawContext {
  random: Random;
  /** Texts worth trying first for a field of this name (or a positional argument of this channel). */
  preferred(field: string | undefined): readonly string[];
  /** Texts that fit many fields. */
  common: readonly string[];
}

const accepts = (schema: Schema, value: unknown) => schema.safeParse(value).success;

function lengthBounds(schema: Schema): { min: number; max: number } {
  let min = 0;
  let max = Number.POSITIVE_INFINITY;
  for (const check of checksOf(schema)) {
    if (check.check === 'min_length' && check.minimum !== undefined) min = Math.max(min, check.minimum);
    if (check.check === 'max_length' && check.maximum !== undefined) max = Math.min(max, check.maximum);
    if (check.check === 'length_equals' && check.value !== undefined) min = max = check.value;
  }
  return { min, max };
}

function numberBounds(schema: Schema): { min: number; max: number; int: boolean } {
  const { minValue, maxValue, isInt } = schema as unknown as { minValue?: number; maxValue?: number; isInt?: boolean };
  return {
    min: Number.isFinite(minValue) ? (minValue as number) : -1000,
    max: Number.isFinite(maxValue) ? (maxValue as number) : 1000,
    int: isInt === true,
  };
}

function drawString(schema: Schema, ctx: DrawContext, field: string | undefined): string | undefined {
  const { random } = ctx;
  const preferred = ctx.preferred(field).filter((text) => accepts(schema, text));
  if (preferred.length > 0 && random.chance(0.8)) return random.pick(preferred);
  const { min, max } = lengthBounds(schema);
  const length = Math.min(Math.max(min, 1 + random.below(24)), max);
  const made = `fuzz${random.below(1_000_000)}`.padEnd(length, 'x').slice(0, length);
  const fitting = [...ctx.common, made].filter((text) => accepts(schema, text));
  if (fitting.length > 0) return random.pick(fitting);
  return preferred[0];
}

/** A value the schema accepts, or undefined when none was found. */
export function validValue(schema: Schema, ctx: DrawContext, field?: string): unknown {
  const wrapped = wrappedSchema(schema);
  if (wrapped) return validValue(wrapped, ctx, field);
  const def = defOf(schema);
  const { random } = ctx;
  switch (def.type) {
    case 'string':
      return drawString(schema, ctx, field);
    case 'number': {
      const { min, max, int } = numberBounds(schema);
      const value = min + random.next() * (max - min);
      return int ? Math.min(max, Math.ceil(value)) : value;
    }
    case 'boolean':
      return random.chance(0.5);
    case 'literal':
      return random.pick(def.values as unknown[]);
    case 'enum': {
      const values = Object.values(def.entries as Record<string, unknown>);
      const preferred = ctx.preferred(field).filter((text) => values.includes(text));
      return preferred.length > 0 && random.chance(0.7) ? random.pick(preferred) : random.pick(values);
    }
    case 'null':
      return null;
    case 'undefined':
      return undefined;
    case 'unknown':
    case 'any': {
      const preferred = ctx.preferred(field);
      return preferred.length > 0 ? random.pick(preferred) : random.pick(['x', 0, true, null]);
    }
    case 'optional':
      return random.chance(0.25) ? undefined : validValue(def.innerType as Schema, ctx, field);
    case 'nullable':
      return random.chance(0.25) ? null : validValue(def.innerType as Schema, ctx, field);
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      return validValue(def.innerType as Schema, ctx, field);
    case 'pipe':
      return validValue(def.in as Schema, ctx, field);
    case 'lazy':
      return validValue((def.getter as () => Schema)(), ctx, field);
    case 'union': {
      const options = def.options as Schema[];
      return validValue(random.pick(options), ctx, field);
    }
    case 'object': {
      const shape = def.shape as Record<string, Schema>;
      const record: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(shape)) {
        const value = validValue(member, ctx, key);
        if (value !== undefined) record[key] = value;
      }
      return record;
    }
    case 'array': {
      const { min, max } = lengthBounds(schema);
      // A channel's whole argument list names its members by position; a named first one is sent.
      // A list of anything (a channel that checks by hand, or takes nothing) gets just the named members.
      const named = field === undefined && ctx.preferred('#0').length > 0 ? 1 : 0;
      const free = defOf(def.element as Schema).type === 'unknown' ? 0 : random.below(3);
      const length = Math.min(Math.max(min, named, free), max);
      return Array.from({ length }, (_, at) => validValue(def.element as Schema, ctx, field ?? `#${at}`));
    }
    case 'tuple': {
      const items = (def.items as Schema[]).map((item, at) => validValue(item, ctx, field ?? `#${at}`));
      while (items.length > 0 && items.at(-1) === undefined) items.pop();
      return items;
    }
    case 'record':
      return {};
    default:
      return undefined;
  }
}

/** Ways to break one place of a value, each giving the broken value of that place. */
function breaks(schema: Schema, value: unknown): (() => unknown)[] {
  const wrapped = wrappedSchema(schema);
  if (wrapped) return breaks(wrapped, value);
  const def = defOf(schema);
  switch (def.type) {
    case 'string': {
      const { min, max } = lengthBounds(schema);
      return [
        ...(Number.isFinite(max) ? [() => 'x'.repeat(max + 1)] : []),
        ...(min > 0 ? [() => 'x'.repeat(min - 1)] : []),
        () => 7,
        () => `${String(value)}\u0000/..`,
      ];
    }
    case 'number': {
      const { minValue, maxValue, isInt } = schema as unknown as {
        minValue?: number;
        maxValue?: number;
        isInt?: boolean;
      };
      return [
        ...(Number.isFinite(maxValue) ? [() => (maxValue as number) + (isInt ? 1 : 0.001)] : []),
        ...(Number.isFinite(minValue) ? [() => (minValue as number) - (isInt ? 1 : 0.001)] : []),
        ...(isInt ? [() => (value as number) + 0.5] : []),
        () => String(value),
        () => Number.NaN,
      ];
    }
    case 'boolean':
      return [() => String(value), () => (value ? 1 : 0)];
    case 'enum':
    case 'literal':
      return [() => String(value).toUpperCase(), () => `${String(value)}x`];
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'nonoptional':
      return value === undefined || value === null ? [] : breaks(def.innerType as Schema, value);
    case 'pipe':
      return breaks(def.in as Schema, value);
    case 'object': {
      const shape = def.shape as Record<string, Schema>;
      const record = value as Record<string, unknown>;
      const inner = Object.entries(shape).flatMap(([key, member]) => [
        ...breaks(member, record[key]).map((broken) => () => ({ ...record, [key]: broken() })),
        () => Object.fromEntries(Object.entries(record).filter(([name]) => name !== key)),
      ]);
      return [...inner, () => [record]];
    }
    case 'array': {
      const list = value as unknown[];
      const { max } = lengthBounds(schema);
      return [
        ...(Number.isFinite(max) && list.length > 0
          ? [() => [...list, ...Array(max + 1 - list.length).fill(list[0])]]
          : []),
        ...list.flatMap((item, at) =>
          breaks(def.element as Schema, item).map((broken) => () => list.map((x, i) => (i === at ? broken() : x))),
        ),
        () => ({ ...list }),
      ];
    }
    case 'tuple': {
      const list = value as unknown[];
      return [
        ...(def.items as Schema[]).flatMap((item, at) =>
          breaks(item, list[at]).map((broken) => () => list.map((x, i) => (i === at ? broken() : x))),
        ),
        ...(list.length > 0 ? [() => list.slice(0, -1)] : []),
      ];
    }
    default:
      return [];
  }
}

/** A valid argument list broken at one place so that the schema refuses it, or undefined when none was found. */
export function nearValidArgs(schema: Schema, valid: unknown[], random: Random): unknown[] | undefined {
  const options = breaks(schema, valid);
  for (let tries = 0; tries < 8 && options.length > 0; tries++) {
    const broken = random.pick(options)();
    if (Array.isArray(broken) && !accepts(schema, broken)) return broken;
  }
  // A schema that checks by hand shows no places: one member of the list is broken blindly instead.
  for (let tries = 0; tries < 8; tries++) {
    const broken = breakInside(valid, random);
    if (Array.isArray(broken) && !accepts(schema, broken)) return broken;
  }
  return undefined;
}

/** Whether the schema refuses anything at all; a channel that takes nothing ignores whatever comes. */
export function refusesAnything(schema: Schema): boolean {
  return [[Symbol('x')], [{}], [[], [], [], []]].some((args) => !accepts(schema, args));
}

/** A valid argument list: drawn from the schema, else the example, each only when the schema accepts it. */
export function validArgs(schema: Schema, ctx: DrawContext, example?: unknown[]): unknown[] | undefined {
  for (let tries = 0; tries < 12; tries++) {
    const drawn = validValue(schema, ctx);
    if (Array.isArray(drawn) && accepts(schema, drawn)) return drawn;
  }
  return example && accepts(schema, example) ? example : undefined;
}
