/*
 * Checks the zoom arithmetic and the key filter with plain objects in place of keyboard events, so
 * no DOM is needed. The cases cover single steps, both limits, repeated presses and factors that
 * are out of range or not numbers.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, zoomForKey } from './zoom.js';

/**
 * Ctrl is held by default, and `mods` is spread last so that a case can override it.
 */
const key = (k: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({
  key: k,
  ctrlKey: true,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('zoom keys', () => {
  it.each([
    ['=', 1, 1.1],
    ['+', 1.2, 1.3],
    ['-', 1, 0.9],
    ['_', 0.9, 0.8],
    ['-', 0.8, 0.8],
    ['=', 2.5, 2.5],
    ['0', 1.7, 1],
  ])('Ctrl+%s from %d gives %d', (k, from, to) => {
    expect(zoomForKey(key(k), from)).toBe(to);
  });

  // Each result feeds the next press, so rounding errors would pile up: in floating point 1.1 +
  // 0.1 is 1.2000000000000002, which toBe(1.2) would reject.
  it('steps land on exact tenths', () => {
    let zoom = 1;
    for (let press = 0; press < 5; press++) zoom = zoomForKey(key('+'), zoom) as number;
    expect(zoom).toBe(1.5);
    zoom = 1;
    for (let press = 0; press < 3; press++) zoom = zoomForKey(key('='), zoom) as number;
    expect(zoom).toBe(1.3);
    for (let press = 0; press < 30; press++) zoom = zoomForKey(key('-'), zoom) as number;
    expect(zoom).toBe(0.8);
  });

  it.each([
    ['no Ctrl', key('=', { ctrlKey: false })],
    ['with Alt', key('=', { altKey: true })],
    ['with the Windows key', key('=', { metaKey: true })],
    ['another key', key('a')],
  ])('ignores %s', (_case, event) => {
    expect(zoomForKey(event, 1)).toBeNull();
  });

  it.each([
    [3, 2.5],
    [0.5, 0.8],
    [1.26, 1.3],
    [Number.NaN, 1],
    ['2' as unknown as number, 1],
  ])('clampZoom(%s) is %d', (input, output) => {
    expect(clampZoom(input)).toBe(output);
  });
});
