import { describe, expect, it } from 'vitest';
import { KEY_PROVIDER_IDS, PROVIDER_IDS, providerLabel, providerList } from './providers.js';
import { SETTING_RULES } from './settings.js';

describe('the provider table', () => {
  it('names the three providers and passes an unknown id through', () => {
    expect(['openai', 'anthropic', 'ollama', 'mistral', 'toString'].map(providerLabel)).toEqual([
      'OpenAI',
      'Anthropic',
      'Local AI',
      'mistral',
      'toString',
    ]);
  });

  it('gives the ids in their order, the key providers among them', () => {
    expect(PROVIDER_IDS).toEqual(['openai', 'anthropic', 'ollama']);
    expect(KEY_PROVIDER_IDS).toEqual(['openai', 'anthropic']);
  });

  it.each([
    [[], '', ''],
    [['openai'], '', 'openai'],
    [['openai', 'anthropic'], '', 'openai or anthropic'],
    [['openai', 'anthropic', 'ollama'], '"', '"openai", "anthropic" or "ollama"'],
  ])('lists %j in prose', (ids, quote, expected) => {
    expect(providerList(ids, quote)).toBe(expected);
  });

  it('keeps the polishing provider’s message as it was', () => {
    expect(SETTING_RULES.dictationPolishProvider.message).toBe(
      'Choose a polishing provider: openai, anthropic or ollama.',
    );
  });
});
