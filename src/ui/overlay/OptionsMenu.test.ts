/*
 * Checks placeMenu in a 400 by 600 area: the menu opens 4 below the button (126 gives 130), flips
 * above it near the bottom, and stays 6 away from either side.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './OptionsMenu.js';

describe('placeMenu', () => {
  it.each([
    ['below a button with room under it', { top: 100, bottom: 126, right: 250 }, 400, 600, { left: 100, top: 130 }],
    ['above a button near the bottom', { top: 540, bottom: 566, right: 250 }, 400, 600, { left: 100, top: 456 }],
    ['inside the right edge', { top: 100, bottom: 126, right: 398 }, 400, 600, { left: 244, top: 130 }],
    ['inside the left edge', { top: 100, bottom: 126, right: 60 }, 400, 600, { left: 6, top: 130 }],
  ])('%s', (_case, box, width, height, expected) => {
    expect(placeMenu(box, width, height)).toEqual(expected);
  });
});
