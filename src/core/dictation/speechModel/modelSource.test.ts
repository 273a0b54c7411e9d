/*
 * Checks the parser that turns a source file's JSON text into a file list and an address for each
 * name. One valid description goes through whole; then each broken one differs from a valid one in
 * a single point, so the error can be tied to that point.
 */
import { describe, expect, it } from 'vitest';
import { describeFile, testSpeechModelFiles } from '../../../test/speechModel/testSpeechModel.js';
import { parseSpeechModelSource } from './modelSource.js';

const files = testSpeechModelFiles().map(([name, bytes]) => describeFile(name, bytes));
const text = (value: unknown) => JSON.stringify(value);

describe('a speech model source file', () => {
  it('gives the files in its order and their addresses under its base', () => {
    // Copied first, because `reverse()` changes an array in place and the later cases use `files`
    // too.
    const reversed = [...files].reverse();
    const source = parseSpeechModelSource(text({ baseUrl: 'http://127.0.0.1:8080/model', files: reversed }));
    expect(source.files).toEqual(reversed);
    // The base has no closing slash, and the parser adds one. Without it, resolving the name would
    // replace `model` and give `/tokens.txt`.
    expect(source.urlFor('tokens.txt')).toBe('http://127.0.0.1:8080/model/tokens.txt');
  });

  it.each([
    ['not JSON', '{', 'not JSON'],
    ['another scheme', text({ baseUrl: 'file:///tmp/', files }), 'http or https'],
    [
      'a file the model does not have',
      text({ baseUrl: 'http://h/', files: [...files.slice(1), { ...files[0], name: '../x' }] }),
      "Each file's name",
    ],
    ['a file twice', text({ baseUrl: 'http://h/', files: [...files.slice(1), files[1]] }), 'each of'],
    ['a file missing', text({ baseUrl: 'http://h/', files: files.slice(1) }), 'each of'],
    ['a size of zero', text({ baseUrl: 'http://h/', files: [{ ...files[0], size: 0 }, ...files.slice(1)] }), 'size'],
    [
      'a short digest',
      text({ baseUrl: 'http://h/', files: [{ ...files[0], sha256: 'abc' }, ...files.slice(1)] }),
      'sha256',
    ],
  ])('is refused with %s', (_what, source, message) => {
    // `toThrow` with a string looks for it within the message, so a fragment is enough. The
    // repeated file leaves four entries but three distinct names, which a check of the length
    // alone would let through.
    expect(() => parseSpeechModelSource(source)).toThrow(message);
  });
});
