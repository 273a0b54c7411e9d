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

/**
 * One attribute of a certificate subject ("CN", "O"), found where the name
 * and "=" open the subject or follow a comma. A double-quoted value may hold
 * commas, with "" for a quote; otherwise the value runs to the next comma.
 */
export function subjectAttribute(subject: string, name: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const start = new RegExp(`(?:^|,[ \\t]*)${escaped}=`, 'i').exec(subject);
  if (!start) return null;
  const rest = subject.slice(start.index + start[0].length);
  const quoted = /^\s*("(?:[^"]|"")*")/.exec(rest);
  if (quoted) return quoted[1]!.trim().slice(1, -1).replace(/""/g, '"');
  return /^[^,]*/.exec(rest)![0].trim();
}

const TRUSTED_PUBLISHER = /^ollama(?:,? inc\.?)?$/i;

/** Valid, and issued to Ollama as the organisation or the common name. */
export function isTrustedOllamaSignature(signature: Signature): boolean {
  if (signature.status !== 'Valid') return false;
  return ['O', 'CN'].some((attribute) => {
    const value = subjectAttribute(signature.subject, attribute);
    return value !== null && TRUSTED_PUBLISHER.test(value.trim());
  });
}

export function untrustedMessage(signature: Signature): string {
  const subject = signature.subject ? `, ${signature.subject}` : '';
  return `The downloaded installer isn't signed by Ollama, so it wasn't run (signature: ${signature.status || 'none'}${subject}).`;
}
