// Graphics adapters as the registry and NVIDIA's tool report them, which of
// them are dedicated cards, and the one whose memory model advice is based on.

export interface DisplayAdapter {
  name: string;
  /** Bytes, or null when the source did not say. */
  memoryBytes: number | null;
}

export const GB = 2 ** 30;
const MIB = 2 ** 20;

/** The adapter class key under which Windows keeps one subkey per display adapter. */
export const DISPLAY_CLASS_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';

/** A 32-bit size at or above 4 GB minus 64 MiB is the driver's "4 GB or more" placeholder, not a size. */
export const MAX_32BIT_MEMORY = 4227858432;

export interface RegValue {
  type: string;
  data: string;
}

const VALUE_LINE = /^\s+(\S+)\s+(REG_[A-Z_]+)\s+(.*)$/;

/** `reg query /s /v` output as a map from lower-cased key to the value found under it, in output order. */
export function parseRegQuery(output: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  let key: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (/^hkey_/i.test(line)) {
      key = line.trim().toLowerCase();
      continue;
    }
    const match = VALUE_LINE.exec(line);
    if (match && key !== null) values.set(key, { type: match[2]!, data: match[3]!.trim() });
  }
  return values;
}

/** A registry memory size in bytes: hexadecimal numbers and little-endian binary of up to 8 bytes. */
export function regValueToBytes(value: RegValue): number | null {
  if (value.type === 'REG_QWORD' || value.type === 'REG_DWORD') {
    const hex = value.data.replace(/^0x/i, '');
    if (!/^[0-9a-f]+$/i.test(hex)) return null;
    const n = Number.parseInt(hex, 16);
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  if (value.type === 'REG_BINARY') {
    const hex = value.data.replace(/\s+/g, '');
    if (!/^[0-9a-f]*$/i.test(hex) || hex.length % 2 !== 0 || hex.length > 16) return null;
    let n = 0;
    for (let i = hex.length - 2; i >= 0; i -= 2) n = n * 256 + Number.parseInt(hex.slice(i, i + 2), 16);
    return n > 0 ? n : null;
  }
  return null;
}

/** One adapter per key with a non-empty DriverDesc, its memory from the 64-bit value, else the 32-bit one. */
export function adaptersFromRegistry(driverDesc: string, qwMemorySize: string, memorySize: string): DisplayAdapter[] {
  const names = parseRegQuery(driverDesc);
  const sizes64 = parseRegQuery(qwMemorySize);
  const sizes32 = parseRegQuery(memorySize);
  const adapters: DisplayAdapter[] = [];
  for (const [key, desc] of names) {
    if (desc.type !== 'REG_SZ' || desc.data === '') continue;
    const wide = sizes64.get(key);
    let memoryBytes = wide ? regValueToBytes(wide) : null;
    const narrow = sizes32.get(key);
    if (memoryBytes === null && narrow) {
      const bytes = regValueToBytes(narrow);
      memoryBytes = bytes !== null && bytes < MAX_32BIT_MEMORY ? bytes : null;
    }
    adapters.push({ name: desc.data, memoryBytes });
  }
  return adapters;
}

/** `nvidia-smi --query-gpu=name,memory.total --format=csv,noheader,nounits`: one card per "name, MiB" line. */
export function adaptersFromNvidiaSmi(output: string): DisplayAdapter[] {
  const adapters: DisplayAdapter[] = [];
  for (const raw of output.split('\n')) {
    const match = /^(.+),\s*(\d+)$/.exec(raw.trim());
    if (!match) continue;
    const name = match[1]!.trim();
    if (name) adapters.push({ name, memoryBytes: Number(match[2]) * MIB });
  }
  return adapters;
}

const NOT_DEDICATED = [
  'microsoft basic',
  'remote display',
  'virtual',
  'parsec',
  'vmware',
  'virtualbox',
  'hyper-v',
  'citrix',
  'displaylink',
  'meta virtual',
];

/** A card of its own, with memory of its own: virtual and integrated adapters are not. */
export function isDedicatedGpu(name: string): boolean {
  const n = name.toLowerCase();
  if (NOT_DEDICATED.some((word) => n.includes(word))) return false;
  if (n.includes('nvidia')) return true;
  // Arc A- and B-series cards; Arc-branded integrated graphics have no model number.
  if (n.includes('intel')) return /\barc\b.*\b[ab]\d{3}/.test(n);
  if (n.includes('amd') || n.includes('radeon')) {
    return /\brx ?\d/.test(n) || /\bpro ?w?\d/.test(n) || n.includes('radeon vii') || /\br[79] \d/.test(n);
  }
  return false;
}

/** The dedicated adapter with the most memory, at least 1 GB; the earlier one on a tie. */
export function pickGpu(adapters: readonly DisplayAdapter[]): DisplayAdapter | null {
  let best: DisplayAdapter | null = null;
  for (const adapter of adapters) {
    if (adapter.memoryBytes === null || adapter.memoryBytes < GB || !isDedicatedGpu(adapter.name)) continue;
    if (!best || adapter.memoryBytes > best.memoryBytes!) best = adapter;
  }
  return best;
}
