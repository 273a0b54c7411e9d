import { describe, expect, it } from 'vitest';
import {
  normalizeServerUrl,
  SERVER_URL_BAD_SCHEME,
  SERVER_URL_NOT_ABSOLUTE,
  SERVER_URL_NOT_BARE,
  SERVER_URL_TOO_LONG,
} from './serverUrl.js';

describe('normalizeServerUrl', () => {
  it.each([
    ['http://localhost:11434/v1/', 'http://localhost:11434'],
    ['  http://localhost:11434  ', 'http://localhost:11434'],
    ['http://localhost:11434///', 'http://localhost:11434'],
    ['HTTP://LocalHost:11434', 'http://localhost:11434'],
    ['http://example.com:80/', 'http://example.com'],
    ['https://example.com:443/ollama/v1', 'https://example.com/ollama'],
    ['https://example.com/v1/v1/', 'https://example.com/v1'],
    ['http://192.168.1.20:8080/api', 'http://192.168.1.20:8080/api'],
    ['http://[::1]:11434', 'http://[::1]:11434'],
  ])('%j is stored as %j', (input, normal) => {
    expect(normalizeServerUrl(input)).toBe(normal);
  });

  it.each([
    ['', SERVER_URL_NOT_ABSOLUTE],
    ['   ', SERVER_URL_NOT_ABSOLUTE],
    ['/v1', SERVER_URL_NOT_ABSOLUTE],
    ['http://local host:11434', SERVER_URL_NOT_ABSOLUTE],
    // A bare host and port parses as an unknown scheme.
    ['localhost:11434', SERVER_URL_BAD_SCHEME],
    ['ftp://localhost:11434', SERVER_URL_BAD_SCHEME],
    ['file:///etc/passwd', SERVER_URL_BAD_SCHEME],
    ['http://localhost:11434/?x=1', SERVER_URL_NOT_BARE],
    ['http://localhost:11434?', SERVER_URL_NOT_BARE],
    ['http://localhost:11434/#top', SERVER_URL_NOT_BARE],
    ['http://user:secret@localhost:11434', SERVER_URL_NOT_BARE],
    ['http://user@localhost:11434', SERVER_URL_NOT_BARE],
    [`http://localhost/${'a'.repeat(290)}`, SERVER_URL_TOO_LONG],
    // Within the limit as typed, but not once the path is percent-encoded.
    [`http://localhost/${'é'.repeat(100)}`, SERVER_URL_TOO_LONG],
  ])('%j fails with %j', (input, message) => {
    expect(() => normalizeServerUrl(input)).toThrow(message);
  });

  it('the exact messages the user sees', () => {
    expect([SERVER_URL_NOT_ABSOLUTE, SERVER_URL_BAD_SCHEME, SERVER_URL_NOT_BARE]).toEqual([
      'Enter a full address, like http://localhost:11434',
      'The address must start with http:// or https://',
      'Enter just the server address, like http://localhost:11434',
    ]);
  });
});
