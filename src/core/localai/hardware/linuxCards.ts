// Graphics cards on Linux as the kernel's DRM drivers describe them: each
// card that reports its own memory (amdgpu's mem_info_vram_total, also xe's),
// named by the driver or by the PCI id database, so the same dedicated-card
// rule as on Windows can judge it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DisplayAdapter } from './adapters.js';

/** Where the PCI id database lives on Debian (pciutils) and on other distributions (hwdata). */
const PCI_ID_FILES = ['usr/share/misc/pci.ids', 'usr/share/hwdata/pci.ids'];

const VENDOR_NAMES: Readonly<Record<string, string>> = { '1002': 'AMD', '8086': 'Intel', '10de': 'NVIDIA' };

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

function pciId(text: string | null): string | null {
  const id = text?.toLowerCase().replace(/^0x/, '');
  return id && /^[0-9a-f]{4}$/.test(id) ? id : null;
}

/**
 * The device's name from a pci.ids text: the marketing name in brackets when
 * there is one ("Navi 21 [Radeon RX 6800/6800 XT / 6900 XT]"), after a short
 * vendor name.
 */
export function pciDeviceName(database: string, vendor: string, device: string): string | null {
  let vendorName: string | null = null;
  for (const line of database.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!line.startsWith('\t')) {
      if (vendorName !== null) return null;
      // The class list at the end of the file starts with "C ".
      if (line.startsWith('C ')) return null;
      const match = /^([0-9a-f]{4})\s+(.+)$/.exec(line);
      if (match?.[1] === vendor) vendorName = VENDOR_NAMES[vendor] ?? match[2]!.trim();
      continue;
    }
    if (vendorName === null || line.startsWith('\t\t')) continue;
    const match = /^\t([0-9a-f]{4})\s+(.+)$/.exec(line);
    if (match?.[1] !== device) continue;
    const full = match[2]!.trim();
    const bracketed = /\[([^\]]+)\]\s*$/.exec(full)?.[1];
    return `${vendorName} ${bracketed ?? full}`;
  }
  return null;
}

export interface LinuxCardOptions {
  /** The file-system root the kernel's files are read under; "/" outside tests. */
  root?: string;
}

/** Every DRM card with its own memory and a name; cards without a name cannot be judged and are left out. */
export async function readLinuxCards(options: LinuxCardOptions = {}): Promise<DisplayAdapter[]> {
  const root = options.root ?? '/';
  const drm = join(root, 'sys', 'class', 'drm');
  let entries: string[];
  try {
    entries = (await readdir(drm)).filter((name) => /^card\d+$/.test(name));
  } catch {
    return [];
  }
  entries.sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  let database: Promise<string | null> | null = null;
  const pciDatabase = () => {
    database ??= (async () => {
      for (const file of PCI_ID_FILES) {
        const text = await readText(join(root, file));
        if (text) return text;
      }
      return null;
    })();
    return database;
  };
  const adapters: DisplayAdapter[] = [];
  for (const entry of entries) {
    const device = join(drm, entry, 'device');
    const memory = await readText(join(device, 'mem_info_vram_total'));
    if (memory === null || !/^\d+$/.test(memory)) continue;
    let name = await readText(join(device, 'product_name'));
    if (!name) {
      const vendor = pciId(await readText(join(device, 'vendor')));
      const id = pciId(await readText(join(device, 'device')));
      const text = vendor && id ? await pciDatabase() : null;
      name = text && vendor && id ? pciDeviceName(text, vendor, id) : null;
    }
    if (!name) continue;
    const bytes = Number(memory);
    adapters.push({ name, memoryBytes: bytes > 0 ? bytes : null });
  }
  return adapters;
}
