// Reading the PC's memory and its graphics card, once per run.
import { totalmem } from 'node:os';
import type { Platform } from '../../../contract/desktop.js';
import type { HardwareInfo } from '../../../contract/localAi.js';
import type { Logger, ProcessPort } from '../../host/ports.js';
import {
  adaptersFromNvidiaSmi,
  adaptersFromRegistry,
  DISPLAY_CLASS_KEY,
  type DisplayAdapter,
  pickGpu,
} from './adapters.js';
import { readLinuxCards } from './linuxCards.js';

export const HARDWARE_COMMAND_TIMEOUT_MS = 5_000;

/** What a reading is made of; each read resolves to the command's output, or fails. */
export interface HardwareReaders {
  platform: Platform;
  totalMemory(): number;
  /** `reg query` of one value name under the display adapter class key, all subkeys. */
  registryQuery(valueName: string): Promise<string>;
  nvidiaQuery(): Promise<string>;
  /** Cards the Linux kernel describes with their memory. */
  linuxCards(): Promise<DisplayAdapter[]>;
}

const empty = <T>(read: () => Promise<T>, none: T): Promise<T> => read().catch(() => none);

export async function detectHardware(readers: HardwareReaders): Promise<HardwareInfo> {
  const ramBytes = readers.totalMemory();
  let card: DisplayAdapter | null = null;
  if (readers.platform === 'win32') {
    const [desc, qw, dw, nvidia] = await Promise.all([
      empty(() => readers.registryQuery('DriverDesc'), ''),
      empty(() => readers.registryQuery('HardwareInformation.qwMemorySize'), ''),
      empty(() => readers.registryQuery('HardwareInformation.MemorySize'), ''),
      empty(() => readers.nvidiaQuery(), ''),
    ]);
    // The registry knows every card; NVIDIA's tool is the second opinion.
    card = pickGpu(adaptersFromRegistry(desc, qw, dw)) ?? pickGpu(adaptersFromNvidiaSmi(nvidia));
  } else {
    const [cards, nvidia] = await Promise.all([
      empty(() => readers.linuxCards(), []),
      empty(() => readers.nvidiaQuery(), ''),
    ]);
    card = pickGpu([...cards, ...adaptersFromNvidiaSmi(nvidia)]);
  }
  return { gpuName: card?.name ?? null, vramBytes: card?.memoryBytes ?? null, ramBytes };
}

/**
 * A command's output whenever it printed something, even when it then failed
 * or ran out of time; a command that printed nothing counts as a failed read.
 */
async function outputOf(processes: ProcessPort, file: string, args: string[]): Promise<string> {
  const result = await processes.run(file, args, { timeoutMs: HARDWARE_COMMAND_TIMEOUT_MS });
  if (result.stdout.trim() === '') throw new Error(`${file} printed nothing (exit code ${result.code ?? 'none'})`);
  return result.stdout;
}

export interface RealReaderOptions {
  platform: Platform;
  processes: ProcessPort;
  /** The root the Linux kernel's files are read under; "/" outside tests. */
  fsRoot?: string;
  totalMemory?: () => number;
}

/** The readers of a real PC: "reg" and "nvidia-smi" from the search path, the kernel's card files on Linux. */
export function realReaders(options: RealReaderOptions): HardwareReaders {
  const { processes } = options;
  return {
    platform: options.platform,
    totalMemory: options.totalMemory ?? totalmem,
    registryQuery: (valueName) => outputOf(processes, 'reg', ['query', DISPLAY_CLASS_KEY, '/s', '/v', valueName]),
    nvidiaQuery: () =>
      outputOf(processes, 'nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']),
    linuxCards: () => readLinuxCards(options.fsRoot !== undefined ? { root: options.fsRoot } : {}),
  };
}

/** `local-ai:get-hardware`: the first request reads, every later one gets the same answer. */
export class HardwareCache {
  private reading: Promise<HardwareInfo> | null = null;

  constructor(
    private readonly readers: HardwareReaders,
    private readonly log: Logger,
  ) {}

  get(): Promise<HardwareInfo> {
    this.reading ??= detectHardware(this.readers).catch((error: unknown) => {
      this.log.error('[local-ai] hardware', error);
      // Forgotten, so that the next request tries again.
      this.reading = null;
      return { gpuName: null, vramBytes: null, ramBytes: this.memoryOrZero() };
    });
    return this.reading;
  }

  private memoryOrZero(): number {
    try {
      return this.readers.totalMemory();
    } catch {
      return totalmem();
    }
  }
}
