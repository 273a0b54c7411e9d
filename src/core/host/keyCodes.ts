// Key codes of the system-wide hook (keyboard scan codes, 0x0E00 added for
// extended keys) and the key names the core uses, spelt as accelerators.

const NAMED: ReadonlyArray<readonly [string, number]> = [
  ['Escape', 1],
  ['Ctrl', 29],
  ['RightCtrl', 3613],
  ['Shift', 42],
  ['RightShift', 54],
  ['Alt', 56],
  ['RightAlt', 3640],
  ['Win', 3675],
  ['RightWin', 3676],
  ['Backspace', 14],
  ['Tab', 15],
  ['Enter', 28],
  ['CapsLock', 58],
  ['Space', 57],
  ['PageUp', 3657],
  ['PageDown', 3665],
  ['End', 3663],
  ['Home', 3655],
  ['Left', 57419],
  ['Up', 57416],
  ['Right', 57421],
  ['Down', 57424],
  ['Insert', 3666],
  ['Delete', 3667],
  ['NumLock', 69],
  ['ScrollLock', 70],
  ['PrintScreen', 3639],
  [';', 39],
  ['=', 13],
  [',', 51],
  ['-', 12],
  ['.', 52],
  ['/', 53],
  ['`', 41],
  ['[', 26],
  ['\\', 43],
  [']', 27],
  ["'", 40],
  ['num0', 82],
  ['num1', 79],
  ['num2', 80],
  ['num3', 81],
  ['num4', 75],
  ['num5', 76],
  ['num6', 77],
  ['num7', 71],
  ['num8', 72],
  ['num9', 73],
  ['nummult', 55],
  ['numadd', 78],
  ['numsub', 74],
  ['numdec', 83],
  ['numdiv', 3637],
];

const LETTERS: Record<string, number> = {
  A: 30,
  B: 48,
  C: 46,
  D: 32,
  E: 18,
  F: 33,
  G: 34,
  H: 35,
  I: 23,
  J: 36,
  K: 37,
  L: 38,
  M: 50,
  N: 49,
  O: 24,
  P: 25,
  Q: 16,
  R: 19,
  S: 31,
  T: 20,
  U: 22,
  V: 47,
  W: 17,
  X: 45,
  Y: 21,
  Z: 44,
};
const DIGITS = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const FUNCTION_KEYS = [
  59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88, 91, 92, 93, 99, 100, 101, 102, 103, 104, 105, 106, 107,
];

const CODE_BY_NAME = new Map<string, number>(NAMED);
for (const [letter, code] of Object.entries(LETTERS)) CODE_BY_NAME.set(letter, code);
for (const [digit, code] of DIGITS.entries()) CODE_BY_NAME.set(String(digit), code);
for (const [index, code] of FUNCTION_KEYS.entries()) CODE_BY_NAME.set(`F${index + 1}`, code);

const NAME_BY_CODE = new Map<number, string>([...CODE_BY_NAME].map(([name, code]) => [code, name]));

/** Prefix of the names of keys without a name of their own; they still count as "some other key". */
const UNNAMED_PREFIX = 'Code';

/** The name of a hook key code; keys without a name get "Code<number>". */
export function keyName(code: number): string {
  return NAME_BY_CODE.get(code) ?? `${UNNAMED_PREFIX}${code}`;
}

/** The hook key code of a name, or null when no key has it. */
export function keyCode(name: string): number | null {
  const named = CODE_BY_NAME.get(name) ?? CODE_BY_NAME.get(name.length === 1 ? name.toUpperCase() : name);
  if (named !== undefined) return named;
  const match = new RegExp(`^${UNNAMED_PREFIX}(\\d+)$`).exec(name);
  return match ? Number(match[1]) : null;
}
