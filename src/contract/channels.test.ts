/*
 * Checks the merged catalogue against the feature contracts it is built from, then that the names
 * derived from a channel string lead to that channel's own entry.
 */
import { describe, expect, it } from 'vitest';
import { channelNames } from './channelSpec.js';
import { CATALOGUE, FEATURE_CONTRACTS, SPEC_BY_CHANNEL } from './channels.js';

describe('the catalogue', () => {
  // The catalogue spreads the features' files into one record: a name or a
  // channel string two features both use would silently lose one of them.
  it('holds every feature’s channels, none of them under a name or string another feature uses', () => {
    const features = Object.values(FEATURE_CONTRACTS);
    const names = features.flatMap((specs) => Object.keys(specs));
    const strings = features.flatMap((specs) => Object.values(specs).map((spec) => spec.channel));
    // A Set drops repeats, so two equal entries make its size smaller than the list's length.
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(strings).size).toBe(strings.length);
    // Arrays are compared position by position, so both sides are sorted to make only membership
    // count.
    expect(Object.keys(CATALOGUE).sort()).toEqual(names.sort());
    expect([...SPEC_BY_CHANNEL.keys()].sort()).toEqual(strings.sort());
  });
});

describe('channels made from their string', () => {
  it.each([
    ['settings:set-pin-overlay-on-open', 'settings', 'setPinOverlayOnOpen', 'settingsSetPinOverlayOnOpen'],
    ['dictation:set-toggle-shortcut', 'dictation', 'setToggleShortcut', 'dictationSetToggleShortcut'],
    ['local-ai:uninstall', 'localAi', 'uninstall', 'localAiUninstall'],
  ])('%s is the bridge member %s.%s under %s', (channel, group, method, name) => {
    // 'local-ai:uninstall' splits at the colon into 'localAi' and 'uninstall', which join as
    // 'localAiUninstall'.
    expect(channelNames(channel)).toEqual({ group, method, name });
    // Fields not listed here, such as `pack`, are ignored; a name absent from the catalogue yields
    // undefined and fails.
    expect(CATALOGUE[name as keyof typeof CATALOGUE]).toMatchObject({ channel, group, method, kind: 'request' });
  });
});
