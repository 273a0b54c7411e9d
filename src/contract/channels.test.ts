import { describe, expect, it } from 'vitest';
import { CATALOGUE, FEATURE_CONTRACTS, SPEC_BY_CHANNEL } from './channels.js';

describe('the catalogue', () => {
  // The catalogue spreads the features' files into one record: a name or a
  // channel string two features both use would silently lose one of them.
  it('holds every feature’s channels, none of them under a name or string another feature uses', () => {
    const features = Object.values(FEATURE_CONTRACTS);
    const names = features.flatMap((specs) => Object.keys(specs));
    const strings = features.flatMap((specs) => Object.values(specs).map((spec) => spec.channel));
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(strings).size).toBe(strings.length);
    expect(Object.keys(CATALOGUE).sort()).toEqual(names.sort());
    expect([...SPEC_BY_CHANNEL.keys()].sort()).toEqual(strings.sort());
  });
});
