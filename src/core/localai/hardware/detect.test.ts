/*
 * Runs hardware detection from its readers to the final answer, with scripted commands and
 * temporary folders in place of the real machine. readersOn builds the real readers over a
 * VirtualProcesses, a chosen file system root and a fixed memory size, so the parsing and the
 * choice of card are the ones the program uses. The Windows cases script reg and nvidia-smi, and
 * the Linux cases lay out kernel files under a root of their own. The last group puts
 * HardwareCache on top and counts how often a reading takes place.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualProcesses } from '../../../hosts/virtual/processes.js';
import {
  DRIVER_DESC,
  MEMORY_SIZE,
  NVIDIA_SMI,
  QW_MEMORY_SIZE,
  REG_NOT_FOUND,
} from '../../../test/fixtures/hardware.js';
import { recordingLogger } from '../../../test/logging.js';
import type { ProcessResult } from '../../host/ports.js';
import { GB } from './adapters.js';
import { detectHardware, HardwareCache, type HardwareReaders, realReaders } from './detect.js';

const RAM = 32 * GB;
const ok = (stdout: string): ProcessResult => ({ code: 0, stdout, stderr: '' });

/** "reg" answering each value name with its dump; values left out are not found. */
function scriptReg(processes: VirtualProcesses, dumps: Record<string, ProcessResult>): void {
  // The query ends with /v and the value's name, so the last argument tells which dump is wanted.
  processes.handle('reg', (args) => dumps[args.at(-1)!] ?? REG_NOT_FOUND);
}

/**
 * The default root doesn't exist, so a test that lays out no files can't pick up the graphics card
 * of the machine it runs on.
 */
function readersOn(processes: VirtualProcesses, platform: 'win32' | 'linux', fsRoot = '/nonexistent'): HardwareReaders {
  return realReaders({ platform, processes, fsRoot, totalMemory: () => RAM });
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed a second time
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fileTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vantoro-hw-'));
  // Noted before any file is written, so the folder is removed even if a write below throws.
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Writing a file doesn't create its folders, so they are made first; recursive also accepts
    // folders that an earlier entry made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('detectHardware on Windows', () => {
  it('asks the registry for the three values and chooses the dedicated card with the most memory', async () => {
    const processes = new VirtualProcesses();
    scriptReg(processes, {
      DriverDesc: ok(DRIVER_DESC),
      'HardwareInformation.qwMemorySize': ok(QW_MEMORY_SIZE),
      'HardwareInformation.MemorySize': ok(MEMORY_SIZE),
    });
    // The tool reports a 24 GB RTX 4090 here, yet the expected card is the registry's 8 GB one: on
    // Windows a registry card that qualifies wins over the tool's, even a bigger one.
    processes.handle('nvidia-smi', () => ok(NVIDIA_SMI));
    expect(await detectHardware(readersOn(processes, 'win32'))).toEqual({
      gpuName: 'NVIDIA GeForce RTX 3060 Ti',
      vramBytes: 8 * GB,
      ramBytes: RAM,
    });
    // Looks for this query among the calls without fixing its place, since the other two values
    // are asked for as well.
    expect(processes.calls).toContainEqual({
      file: 'reg',
      args: [
        'query',
        'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}',
        '/s',
        '/v',
        'DriverDesc',
      ],
      options: { timeoutMs: 5000 },
    });
    expect(processes.calls.find((c) => c.file === 'nvidia-smi')?.args).toEqual([
      '--query-gpu=name,memory.total',
      '--format=csv,noheader,nounits',
    ]);
  });

  it('falls back to NVIDIA’s tool when no registry adapter qualifies', async () => {
    const processes = new VirtualProcesses();
    // The only adapter is integrated and so never qualifies, and the two size queries answer as
    // not found. That leaves the tool's card, 24564 MiB.
    scriptReg(processes, {
      DriverDesc: ok('HKEY_X\\0000\r\n    DriverDesc    REG_SZ    Intel(R) UHD Graphics 630\r\n'),
    });
    processes.handle('nvidia-smi', () => ok(NVIDIA_SMI));
    expect(await detectHardware(readersOn(processes, 'win32'))).toMatchObject({
      gpuName: 'NVIDIA GeForce RTX 4090',
      vramBytes: 24564 * 2 ** 20,
    });
  });

  it('uses what a command printed before it failed, and counts one that printed nothing as empty', async () => {
    const processes = new VirtualProcesses();
    // What was printed counts, not the exit code: both dumps come with code 1 and still yield the
    // 8 GB card. The 32-bit size is left out and gets the not-found answer.
    scriptReg(processes, {
      // Printed in full, then ended with an error code.
      DriverDesc: { code: 1, stdout: DRIVER_DESC, stderr: 'ERROR: Access is denied.' },
      'HardwareInformation.qwMemorySize': { code: 1, stdout: QW_MEMORY_SIZE, stderr: '' },
    });
    // Not installed: nvidia-smi is not on the search path at all.
    expect(await detectHardware(readersOn(processes, 'win32'))).toMatchObject({
      gpuName: 'NVIDIA GeForce RTX 3060 Ti',
      vramBytes: 8 * GB,
    });
  });

  it('replies with no card when every command fails', async () => {
    // With no handler set, reg and nvidia-smi both fail. Detection still resolves, and the memory
    // size doesn't depend on them.
    expect(await detectHardware(readersOn(new VirtualProcesses(), 'win32'))).toEqual({
      gpuName: null,
      vramBytes: null,
      ramBytes: RAM,
    });
  });
});

// amdgpu's files for a Radeon RX 6800 XT (16 GB) and the 512 MiB carve-out of an APU.
const PCI_IDS = [
  '# pci.ids excerpt',
  '1002  Advanced Micro Devices, Inc. [AMD/ATI]',
  '\t1638  Cezanne [Radeon Vega Series / Radeon Vega Mobile Series]',
  '\t73bf  Navi 21 [Radeon RX 6800/6800 XT / 6900 XT]',
  '\t\t1002 0e3a  Radeon RX 6900 XT',
  '10de  NVIDIA Corporation',
  '\t73bf  Not this vendor’s card',
  '',
].join('\n');

describe('detectHardware on Linux', () => {
  it('reads the kernel’s card files and NVIDIA’s tool through the same choice', async () => {
    // card1 has 17163091968 bytes, 16 MiB short of 16 GB, and beats the 6144 MiB GTX 1660; card0's
    // 512 MiB is below the minimum. Its name is the bracketed text for device 73bf under vendor
    // 1002, so the same device number under 10de must not match. The card1-DP-1 folder has no
    // memory file and adds no card.
    const root = fileTree({
      'sys/class/drm/card1/device/mem_info_vram_total': '17163091968\n',
      'sys/class/drm/card1/device/vendor': '0x1002\n',
      'sys/class/drm/card1/device/device': '0x73bf\n',
      'sys/class/drm/card0/device/mem_info_vram_total': '536870912\n',
      'sys/class/drm/card0/device/vendor': '0x1002\n',
      'sys/class/drm/card0/device/device': '0x1638\n',
      'sys/class/drm/card1-DP-1/status': 'connected\n',
      'usr/share/misc/pci.ids': PCI_IDS,
    });
    const processes = new VirtualProcesses();
    processes.handle('nvidia-smi', () => ok('NVIDIA GeForce GTX 1660, 6144\n'));
    expect(await detectHardware(readersOn(processes, 'linux', root))).toEqual({
      gpuName: 'AMD Radeon RX 6800/6800 XT / 6900 XT',
      vramBytes: 17163091968,
      ramBytes: RAM,
    });
    // On Linux reg is never called; the only process started is NVIDIA's tool.
    expect(processes.calls.map((c) => c.file)).toEqual(['nvidia-smi']);
  });

  it('judges an integrated Radeon by its name, whatever memory it claims', async () => {
    // 4 GB is above the minimum, so only the name can rule this adapter out: "Radeon Vega Series"
    // fits none of the patterns for dedicated Radeon cards. The id list lies in a different folder
    // here than in the test above, and both places are read.
    const root = fileTree({
      'sys/class/drm/card0/device/mem_info_vram_total': String(4 * GB),
      'sys/class/drm/card0/device/vendor': '0x1002',
      'sys/class/drm/card0/device/device': '0x1638',
      'usr/share/hwdata/pci.ids': PCI_IDS,
    });
    expect(await detectHardware(readersOn(new VirtualProcesses(), 'linux', root))).toEqual({
      gpuName: null,
      vramBytes: null,
      ramBytes: RAM,
    });
  });

  it('takes the driver’s own product name, and a card NVIDIA’s tool reports when it is bigger', async () => {
    // There are no vendor or device files, so the name can only come from product_name.
    const root = fileTree({
      'sys/class/drm/card0/device/mem_info_vram_total': String(8 * GB),
      'sys/class/drm/card0/device/product_name': 'AMD Radeon Pro W6600',
    });
    const processes = new VirtualProcesses();
    // 24576 MiB is 24 GB against the Radeon's 8 GB. Unlike on Windows, the tool's cards compete
    // with the others by size.
    processes.handle('nvidia-smi', () => ok('NVIDIA GeForce RTX 3090, 24576\n'));
    expect(await detectHardware(readersOn(processes, 'linux', root))).toMatchObject({
      gpuName: 'NVIDIA GeForce RTX 3090',
    });
    // The new handler replaces the first. The tool now fails and prints nothing, which counts as
    // no cards, so the Radeon is left.
    processes.handle('nvidia-smi', () => ({ code: 9, stdout: '', stderr: 'NVIDIA-SMI has failed' }));
    expect(await detectHardware(readersOn(processes, 'linux', root))).toMatchObject({
      gpuName: 'AMD Radeon Pro W6600',
      vramBytes: 8 * GB,
    });
  });
});

describe('HardwareCache', () => {
  it('reads once for every request of the run', async () => {
    const processes = new VirtualProcesses();
    processes.handle('nvidia-smi', () => ok(NVIDIA_SMI));
    const cache = new HardwareCache(readersOn(processes, 'win32'), recordingLogger());
    // Both requests go out before the first reading is done, so they must share the reading under
    // way; keeping only a finished result would start the tool twice.
    const [first, second] = await Promise.all([cache.get(), cache.get()]);
    expect(await cache.get()).toEqual(first);
    expect(second).toEqual(first);
    expect(processes.calls.filter((c) => c.file === 'nvidia-smi')).toHaveLength(1);
  });

  it('logs a reading that failed as a whole, answers with the memory alone, and tries again next time', async () => {
    const log = recordingLogger();
    let reads = 0;
    // totalMemory stands after the spread and so replaces the fixed one. Each reading asks for it,
    // which makes its calls a count of the readings.
    const readers: HardwareReaders = {
      ...readersOn(new VirtualProcesses(), 'win32'),
      totalMemory: () => {
        reads++;
        // Only the first call throws. The fallback asks for the memory size again and gets it,
        // which is why the reply below still carries RAM.
        if (reads === 1) throw new Error('sysinfo failed');
        return RAM;
      },
    };
    const cache = new HardwareCache(readers, log);
    expect(await cache.get()).toEqual({ gpuName: null, vramBytes: null, ramBytes: RAM });
    expect(log.text()).toMatch(/^\[local-ai\] hardware Error: sysinfo failed/);
    await cache.get();
    await cache.get();
    // The failed reading, its fallback, one new reading kept for the last request.
    expect(reads).toBe(3);
  });
});
