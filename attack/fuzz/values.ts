// Hostile values, and the ways a well-formed argument list is broken with them.
import { FLOAT32_TAG } from '../../src/contract/wire.js';
import type { Random } from './random.js';

const nest = (depth: number): unknown => {
  let value: unknown = [];
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/** Values a page can send that no channel should take as they are. */
const HOSTILE: readonly (() => unknown)[] = [
  () => '',
  () => ' ',
  () => '../../../../etc/passwd',
  () => '..',
  () => '.',
  () => '/',
  () => 'a/b',
  () => 'a\\b',
  () => 'C:\\Windows\\win.ini',
  () => 'x\u0000y',
  () => 'CON',
  () => '%2e%2e%2f%2e%2e%2f',
  () => '\u202egnp.exe',
  () => '\uD800',
  () => '😀'.repeat(50),
  () => 'x'.repeat(129),
  () => 'x'.repeat(40_000),
  // Large, yet a frame holding it twice stays within the 1 MiB a frame may be: a larger frame is
  // refused unread or closes its socket (attack/floods.test.ts), which a fuzz round cannot tell apart.
  () => 'x'.repeat(300_000),
  () => '<img src=x onerror=alert(1)>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder text itself is the attack.
  () => '${process.exit(1)}',
  () => "'; DROP TABLE assistants; --",
  () => '__proto__',
  () => 'constructor',
  () => 'javascript:alert(1)',
  () => 'file:///etc/passwd',
  () => 'http://127.0.0.1:9/',
  () => 'Ctrl+Alt+Delete',
  () => 'Ctrl+Ctrl+Ctrl',
  () => 0,
  () => -0,
  () => -1,
  () => 0.5,
  () => 1e21,
  () => 2 ** 53 + 2,
  () => -2147483649,
  () => 1e-320,
  () => 65_536,
  () => true,
  () => false,
  () => null,
  () => ({}),
  () => [],
  () => [null],
  () => JSON.parse('{"__proto__":{"polluted":true}}'),
  () => ({ constructor: { prototype: { polluted: true } } }),
  () => ({ toString: 'not a function', valueOf: 1 }),
  () => nest(60),
  () => Array.from({ length: 10_000 }, (_, i) => i),
  () => ({ [FLOAT32_TAG]: 'AAAA' }),
  () => ({ [FLOAT32_TAG]: '****' }),
  () => ({ [FLOAT32_TAG]: 'AAAAAAAA', extra: 1 }),
];

export function hostileValue(random: Random): unknown {
  return random.pick(HOSTILE)();
}

/** Any value as text, as a URL or a member name takes it; some hostile values refuse `String()`. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined');
}

/** A member name made from a hostile value ("__proto__", "constructor", a path, ...). */
function hostileKey(random: Random): string {
  return textOf(hostileValue(random)).slice(0, 20);
}

/** The value with one member somewhere inside it replaced by a hostile value (or dropped). */
export function breakInside(value: unknown, random: Random, depth = 0): unknown {
  if (value instanceof Float32Array) return random.chance(0.5) ? hostileValue(random) : Array.from(value.slice(0, 8));
  if (Array.isArray(value)) {
    if (value.length === 0 || random.chance(0.2)) return [...value, hostileValue(random)];
    const at = random.below(value.length);
    return value.map((item, i) => (i === at ? breakInside(item, random, depth + 1) : item));
  }
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0 || random.chance(0.15)) return { ...value, [hostileKey(random)]: 1 };
    const at = random.below(entries.length);
    if (random.chance(0.15)) return Object.fromEntries(entries.filter((_, i) => i !== at));
    return Object.fromEntries(
      entries.map(([key, item], i) => [key, i === at ? breakInside(item, random, depth + 1) : item]),
    );
  }
  return hostileValue(random);
}

/** How an argument list is sent: as it is, or broken in one of a few ways. */
export function variantOf(args: unknown[], random: Random): { args: unknown; how: string } {
  const roll = random.next();
  if (roll < 0.25) return { args, how: 'well-formed' };
  if (roll < 0.65) return { args: breakInside(args, random), how: 'one member broken' };
  if (roll < 0.75) return { args: args.map(() => hostileValue(random)), how: 'every argument hostile' };
  if (roll < 0.85) return { args: random.chance(0.5) ? [] : [...args, ...args], how: 'wrong number of arguments' };
  if (roll < 0.92) return { args: hostileValue(random), how: 'arguments not a list' };
  return { args: [hostileValue(random), hostileValue(random), hostileValue(random)], how: 'three hostile values' };
}
