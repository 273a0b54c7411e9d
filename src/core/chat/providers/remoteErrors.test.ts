/*
 * Checks how keyTestFailure sorts errors into 'rejected', 'unreachable' or undefined. The table
 * mixes error objects of both SDKs, which are told by their class, with plain errors and a thrown
 * string, which are told by words in their message.
 */
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { beforeAll, describe, expect, it } from 'vitest';
import { anthropicSdk } from './anthropicSdk.js';
import { CUT_OFF, keyTestFailure, TIMED_OUT } from './remoteErrors.js';

// The program loads the SDK at its first use; an error of its can only come after that.
beforeAll(async () => {
  await anthropicSdk();
});

describe('keyTestFailure', () => {
  const headers = new Headers();
  // The rate limit and the server failure pin the undefined result: their messages hold neither
  // 401 nor authentication, timeout or connection, so a key is not called bad because the service
  // is busy.
  it.each([
    ['OpenAI 401', new OpenAI.AuthenticationError(401, undefined, 'Incorrect API key provided.', headers), 'rejected'],
    ['Anthropic 401', new Anthropic.AuthenticationError(401, undefined, 'invalid x-api-key', headers), 'rejected'],
    ['OpenAI without an answer', new OpenAI.APIConnectionError({ message: 'fetch failed' }), 'unreachable'],
    ['Anthropic timed out', new Anthropic.APIConnectionTimeoutError({ message: TIMED_OUT }), 'unreachable'],
    ['a reply cut off', new Error(CUT_OFF), 'unreachable'],
    ['a message naming the status', new Error('401 status code (no body)'), 'rejected'],
    ['a message naming authentication', new Error('AUTHENTICATION_error'), 'rejected'],
    ['a rate limit', new OpenAI.RateLimitError(429, undefined, '429 Rate limit reached', headers), undefined],
    ['a server failure', new Error('500 Internal server error'), undefined],
    ['a thrown text', 'Connection reset', 'unreachable'],
  ])('%s → %s', (_, error, code) => {
    expect(keyTestFailure(error)).toBe(code);
  });
});
