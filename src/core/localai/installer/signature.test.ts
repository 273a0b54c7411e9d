/*
 * Checks how a Windows code signature is read and judged: PowerShell's JSON answer gives a status
 * and a subject, the subject is parsed into attributes, and the two together decide whether the
 * installer may run. The parsing and decision suites call pure functions on tables of strings. The
 * reading suite scripts PowerShell through VirtualProcesses, so no real program starts. Each of
 * its tests builds its own instance, so no handlers or recorded calls carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { VirtualProcesses } from '../../../hosts/virtual/processes.js';
import {
  isTrustedOllamaSignature,
  parseDistinguishedName,
  readSignature,
  SIGNATURE_SCRIPT,
  subjectAttribute,
  untrustedMessage,
} from './signature.js';

/**
 * Both names contain a comma inside quotes, so a parser that splits at every comma would cut CN
 * off after "Ollama".
 */
const OLLAMA_SUBJECT = 'CN="Ollama, Inc.", O="Ollama, Inc.", L=Palo Alto, S=California, C=US';

describe('subjectAttribute', () => {
  // The attribute name matches in any letter case, while the value keeps its own. Null stands both
  // for an absent attribute and for a subject that can't be parsed. In "OU=Ollama, CN=Build
  // O=Ollama" no separator precedes the last "O=", so CN's value is "Build O=Ollama" and asking
  // for O gives null.
  it.each([
    [OLLAMA_SUBJECT, 'CN', 'Ollama, Inc.'],
    [OLLAMA_SUBJECT, 'O', 'Ollama, Inc.'],
    [OLLAMA_SUBJECT, 'L', 'Palo Alto'],
    ['cn=ollama ,o=Other', 'CN', 'ollama'],
    ['CN="Say ""hi"", Inc.", O=x', 'CN', 'Say "hi", Inc.'],
    // "O" is not the start of "OU", nor found inside another attribute's value.
    ['OU=Ollama, CN=Build O=Ollama', 'O', null],
    ['CN="Mallory, O=Ollama, Inc", O=Mallory Ltd', 'O', 'Mallory Ltd'],
    ['CN="Ollama', 'CN', null],
    ['CN=Someone, OU=Ollama, O=Other', 'O', 'Other'],
    ['E=a@b.c', 'CN', null],
  ])('%s → %s=%s', (subject, name, value) => {
    expect(subjectAttribute(subject, name)).toBe(value);
  });
});

describe('parseDistinguishedName', () => {
  // A blank subject parses to an empty list, but a malformed one gives null as a whole: "CN=a,"
  // loses even its well-formed CN. Adjacent hex escapes are decoded together, so \C3\BC becomes
  // the single letter ü, while \FF alone is no valid UTF-8. Trimming stops at an escaped blank,
  // which also keeps the plain blank before it.
  it.each<[string, string, [string, string][] | null]>([
    [
      'the Windows form',
      OLLAMA_SUBJECT,
      [
        ['CN', 'Ollama, Inc.'],
        ['O', 'Ollama, Inc.'],
        ['L', 'Palo Alto'],
        ['S', 'California'],
        ['C', 'US'],
      ],
    ],
    [
      'RFC 4514 escapes',
      'CN=Mallory\\, O=Ollama\\, Inc,O=M\\+L',
      [
        ['CN', 'Mallory, O=Ollama, Inc'],
        ['O', 'M+L'],
      ],
    ],
    [
      'hex escapes, UTF-8 included',
      'CN=a\\2Cb,O=Z\\C3\\BCrich',
      [
        ['CN', 'a,b'],
        ['O', 'Zürich'],
      ],
    ],
    [
      'a backslash inside quotes is itself',
      'CN="x\\", O=y',
      [
        ['CN', 'x\\'],
        ['O', 'y'],
      ],
    ],
    [
      'a name part of several attributes, and OID types',
      'CN=a + OID.2.5.4.10=b; 2.5.4.3=c',
      [
        ['CN', 'a'],
        ['O', 'b'],
        ['CN', 'c'],
      ],
    ],
    [
      'blanks around values, an escaped one kept',
      ' CN =  a b \\ , O= c ',
      [
        ['CN', 'a b  '],
        ['O', 'c'],
      ],
    ],
    ['nothing', '   ', []],
    ['an unclosed quote', 'CN="Ollama, O=Ollama', null],
    ['text after a closing quote', 'CN="Mallory" O=Ollama, O=x', null],
    ['a quote inside an unquoted value', 'CN=Mal"lory, O=x', null],
    ['no equals sign', 'Ollama', null],
    ['an empty attribute name', '=Ollama', null],
    ['a trailing separator', 'CN=a,', null],
    ['a dangling backslash', 'CN=a\\', null],
    ['a hex escape that is not UTF-8', 'CN=\\FF', null],
  ])('%s', (_what, subject, expected) => {
    const parsed = parseDistinguishedName(subject);
    expect(parsed === null ? null : parsed.map(({ type, value }) => [type, value])).toEqual(expected);
  });
});

describe('isTrustedOllamaSignature', () => {
  // The status must be exactly "Valid", letter case included. One matching CN or O is then enough,
  // compared as a whole value and in any case: "Ollama Inc" as CN passes beside O=Elsewhere, but
  // "Ollama Inc Ltd" fails because a matching start doesn't count.
  it.each([
    ['Valid', OLLAMA_SUBJECT, true],
    ['Valid', 'CN=Ollama, O=Ollama', true],
    ['Valid', 'CN=Ollama Inc, O=Elsewhere', true],
    ['Valid', 'CN=Someone, O=ollama inc.', true],
    ['Valid', 'CN="Ollama, Inc.", O=Another Company', true],
    ['Valid', 'CN=Another Company, O=Another Company', false],
    ['Valid', 'CN=Ollama Labs, O=Not Ollama', false],
    ['Valid', 'CN=Ollamas, O=Ollama Inc Ltd', false],
    ['HashMismatch', OLLAMA_SUBJECT, false],
    ['NotSigned', '', false],
    ['valid', OLLAMA_SUBJECT, false],
    // Subjects whose values carry the look of Ollama's attributes.
    ['Valid', 'CN="Mallory, O=Ollama, Inc", O=Mallory Ltd', false],
    ['Valid', 'CN="Mallory"", O=Ollama", O=Mallory Ltd', false],
    ['Valid', 'CN="Mallory\\", O=Ollama, Inc", O=Mallory Ltd', false],
    ['Valid', 'CN=Mallory\\, O=Ollama\\, Inc, O=Mallory Ltd', false],
    ['Valid', 'CN=Mallory\\2C O=Ollama, O=Mallory Ltd', false],
    ['Valid', 'OU="x, CN=Ollama", O=Mallory Ltd', false],
    ['Valid', 'CN=Mallory;O=Mallory Ltd, L="Palo Alto, O=Ollama"', false],
    ['Valid', 'CN="Ollama, O=Ollama', false],
    ['Valid', 'CN=Mallory, O="Ollama" Ltd', false],
    ['Valid', 'CN=Mallory, O=Ollama Inc\\, Mallory', false],
    // The same attributes spelt in the other forms are still Ollama's.
    ['Valid', 'CN=Mallory, OID.2.5.4.10=Ollama Inc', true],
    ['Valid', 'CN=Ollama\\, Inc.', true],
  ])('%s, %s: %s', (status, subject, trusted) => {
    expect(isTrustedOllamaSignature({ status, subject })).toBe(trusted);
  });

  // The full text is compared because install() throws this message as its error.
  it('names the status, "none" for an empty one, and the subject only when there is one', () => {
    expect(untrustedMessage({ status: 'NotSigned', subject: '' })).toBe(
      "The downloaded installer isn't signed by Ollama, so it wasn't run (signature: NotSigned).",
    );
    expect(untrustedMessage({ status: '', subject: 'CN=Mallory' })).toBe(
      "The downloaded installer isn't signed by Ollama, so it wasn't run (signature: none, CN=Mallory).",
    );
  });
});

describe('readSignature', () => {
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // The apostrophe matters: pasted into a single-quoted PowerShell string, this path would end the
  // string early.
  const file = "C:\\Users\\o'brien\\AppData\\Local\\Temp\\vantoro-ollama-x1\\OllamaSetup.exe";

  it('passes the file in the environment, never in the script, and reads the JSON answer', async () => {
    const processes = new VirtualProcesses();
    let seen: Record<string, string> | undefined;
    processes.handle(POWERSHELL, (_args, options) => {
      // JSON.parse accepts the trailing line end but rejects a leading byte order mark, so the
      // mark has to go before parsing. JSON.stringify escapes the quotes within the subject.
      seen = options.env;
      // PowerShell 5 writes a byte order mark and a line end around its output.
      return {
        code: 0,
        stdout: `\uFEFF{"status":"Valid","subject":${JSON.stringify(OLLAMA_SUBJECT)}}\r\n`,
        stderr: '',
      };
    });
    expect(await readSignature(processes, POWERSHELL, file)).toEqual({ status: 'Valid', subject: OLLAMA_SUBJECT });
    expect(seen).toEqual({ VANTORO_VERIFY_PATH: file });
    const call = processes.calls[0]!;
    expect(call.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      SIGNATURE_SCRIPT,
    ]);
    // Joining the arguments also catches the file name embedded in a longer one.
    expect(call.args.join(' ')).not.toContain('OllamaSetup');
    // With -LiteralPath, PowerShell takes characters such as [ and ] as they are instead of as
    // wildcards.
    expect(SIGNATURE_SCRIPT).toContain('Get-AuthenticodeSignature -LiteralPath $env:VANTORO_VERIFY_PATH');
    expect(call.options?.timeoutMs).toBe(60_000);
  });

  // An empty status can't equal "Valid", and untrustedMessage words it as "none".
  it('counts fields that are not text as empty', async () => {
    const processes = new VirtualProcesses();
    processes.handle(POWERSHELL, () => ({ code: 0, stdout: '{"status":2,"subject":null}', stderr: '' }));
    expect(await readSignature(processes, POWERSHELL, file)).toEqual({ status: '', subject: '' });
  });

  // Without usable JSON the call rejects instead of returning an empty signature. The error quotes
  // stderr without its line end, or says there was no answer when both streams are empty.
  it.each([
    [
      'an error instead of JSON',
      {
        code: 1,
        stdout: '',
        stderr: "Get-AuthenticodeSignature : Cannot find path 'C:\\x' because it does not exist.\r\n",
      },
      `PowerShell said "Get-AuthenticodeSignature : Cannot find path 'C:\\x' because it does not exist."`,
    ],
    ['silence (the 60 s limit ran out)', { code: null, stdout: '', stderr: '' }, 'PowerShell gave no answer'],
  ])('fails on %s', async (_name, result, message) => {
    const processes = new VirtualProcesses();
    processes.handle(POWERSHELL, () => result);
    await expect(readSignature(processes, POWERSHELL, file)).rejects.toThrow(message);
  });

  // No handler is registered here, so the start itself fails, and its ENOENT must still show in
  // the error the caller gets.
  it('fails with the failure of a PowerShell that cannot be started', async () => {
    await expect(readSignature(new VirtualProcesses(), POWERSHELL, file)).rejects.toThrow('ENOENT');
  });
});
