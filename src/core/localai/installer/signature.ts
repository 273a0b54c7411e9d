// The Authenticode check of a downloaded installer: read through Windows
// PowerShell, trusted only when valid and signed by Ollama.
import { isRecord } from '../../../contract/records.js';
import type { ProcessPort } from '../../host/ports.js';

export interface Signature {
  /** Get-AuthenticodeSignature's status ("Valid", "NotSigned", "HashMismatch", ...); empty when absent. */
  status: string;
  /** The signer certificate's subject; empty when absent. */
  subject: string;
}

export const SIGNATURE_TIMEOUT_MS = 60_000;
/** The environment variable that carries the file to check, so that no path is ever part of the script. */
export const VERIFY_PATH_VARIABLE = 'VANTORO_VERIFY_PATH';

export const SIGNATURE_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${VERIFY_PATH_VARIABLE}; ` +
  '[pscustomobject]@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } ' +
  '| ConvertTo-Json -Compress';

/** Runs the check on `file` with the PowerShell at `powershell`. Fails when PowerShell gives no JSON answer. */
export async function readSignature(processes: ProcessPort, powershell: string, file: string): Promise<Signature> {
  const result = await processes.run(
    powershell,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT],
    { env: { [VERIFY_PATH_VARIABLE]: file }, timeoutMs: SIGNATURE_TIMEOUT_MS },
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim());
  } catch {
    const said = result.stderr.trim().split(/\r?\n/)[0]?.trim();
    throw new Error(
      `Couldn't check the download's signature: PowerShell ${said ? `said "${said}"` : 'gave no answer'}.`,
    );
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return isRecord(parsed)
    ? { status: text(parsed.status), subject: text(parsed.subject) }
    : { status: '', subject: '' };
}

export interface NameAttribute {
  /** The attribute's short name in upper case ("CN", "O"), or its dotted OID when it has no short name here. */
  type: string;
  value: string;
}

/** OIDs that a subject may spell out instead of the short name. */
const OID_NAMES: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'S',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
};

const ATTRIBUTE_TYPE = /^(?:[A-Za-z][A-Za-z0-9-]*|(?:OID\.)?\d+(?:\.\d+)+)$/i;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

function attributeType(raw: string): string | null {
  const type = raw.trim();
  if (!ATTRIBUTE_TYPE.test(type)) return null;
  const oid = type.replace(/^OID\./i, '');
  return OID_NAMES[oid] ?? type.toUpperCase();
}

/**
 * The attributes of a distinguished name in their order, or null when it is
 * not well formed. Read the way both Windows (Get-AuthenticodeSignature's
 * subject) and RFC 4514 write them: attributes apart by "," or ";" (or "+"
 * within one name part); a value in double quotes holds anything, "" being a
 * quote and a backslash being itself; an unquoted value takes "\," "\+"
 * and the like, and "\2C" hex pairs, as the character escaped. Nothing
 * inside a value can therefore pass for an attribute of its own.
 */
export function parseDistinguishedName(name: string): NameAttribute[] | null {
  const attributes: NameAttribute[] = [];
  let at = 0;
  const skipBlanks = () => {
    while (at < name.length && (name[at] === ' ' || name[at] === '\t')) at++;
  };
  skipBlanks();
  if (at === name.length) return attributes;
  for (;;) {
    const equals = name.indexOf('=', at);
    if (equals < 0) return null;
    const type = attributeType(name.slice(at, equals));
    if (type === null) return null;
    at = equals + 1;
    skipBlanks();
    let value = '';
    if (name[at] === '"') {
      at++;
      for (;;) {
        if (at >= name.length) return null;
        const char = name[at]!;
        if (char === '"') {
          if (name[at + 1] === '"') {
            value += '"';
            at += 2;
            continue;
          }
          at++;
          break;
        }
        value += char;
        at++;
      }
      skipBlanks();
    } else {
      const bytes: number[] = [];
      let trailingBlanks = 0;
      const flushBytes = () => {
        if (bytes.length === 0) return true;
        try {
          value += new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
        } catch {
          return false;
        }
        bytes.length = 0;
        return true;
      };
      while (at < name.length) {
        const char = name[at]!;
        if (char === ',' || char === ';' || char === '+') break;
        if (char === '"') return null;
        if (char === '\\') {
          const pair = name.slice(at + 1, at + 3);
          if (HEX_PAIR.test(pair)) {
            bytes.push(Number.parseInt(pair, 16));
            at += 3;
          } else {
            if (at + 1 >= name.length || !flushBytes()) return null;
            value += name[at + 1];
            at += 2;
          }
          trailingBlanks = 0;
          continue;
        }
        if (!flushBytes()) return null;
        value += char;
        trailingBlanks = char === ' ' || char === '\t' ? trailingBlanks + 1 : 0;
        at++;
      }
      if (!flushBytes()) return null;
      // Blanks before the separator are not part of the value; escaped ones are.
      value = value.slice(0, value.length - trailingBlanks);
    }
    attributes.push({ type, value });
    if (at >= name.length) return attributes;
    const separator = name[at];
    if (separator !== ',' && separator !== ';' && separator !== '+') return null;
    at++;
    skipBlanks();
    if (at >= name.length) return null;
  }
}

/** The first value of one attribute of a subject ("CN", "O"), or null when it has none or is not well formed. */
export function subjectAttribute(subject: string, name: string): string | null {
  const wanted = name.toUpperCase();
  return parseDistinguishedName(subject)?.find((attribute) => attribute.type === wanted)?.value ?? null;
}

const TRUSTED_PUBLISHER = /^ollama(?:,? inc\.?)?$/i;

/** Valid, and issued to Ollama as the organisation or the common name; a subject that does not parse is not. */
export function isTrustedOllamaSignature(signature: Signature): boolean {
  if (signature.status !== 'Valid') return false;
  const attributes = parseDistinguishedName(signature.subject);
  return (attributes ?? []).some(
    ({ type, value }) => (type === 'O' || type === 'CN') && TRUSTED_PUBLISHER.test(value.trim()),
  );
}

export function untrustedMessage(signature: Signature): string {
  const subject = signature.subject ? `, ${signature.subject}` : '';
  return `The downloaded installer isn't signed by Ollama, so it wasn't run (signature: ${signature.status || 'none'}${subject}).`;
}
