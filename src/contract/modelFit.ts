// Whether a local model will run well on this PC, and the one line that
// describes the PC above the model list. Pure: the management page runs it
// on the hardware record the core reads once.
import type { HardwareInfo } from './localAi.js';

export type FitVerdict = 'great' | 'slow' | 'too-big' | 'unknown';

export interface ModelFit {
  verdict: FitVerdict;
  label: string | null;
  detail: string;
}

const GB = 2 ** 30;

/** Bytes as whole GB, rounded, at least 1. */
function gb(bytes: number): number {
  return Math.max(1, Math.round(bytes / GB));
}

/** A model needs its download size plus a tenth, plus 1 GB for the context and the runtime. */
export function memoryNeeded(downloadBytes: number): number {
  return downloadBytes * 1.1 + GB;
}

/** RAM left for a model after the system's share: the larger of 4 GB and a quarter of it. */
export function spareMemory(ramBytes: number): number {
  return Math.max(0, ramBytes - Math.max(4 * GB, ramBytes / 4));
}

/**
 * Without graphics memory a model runs on the processor from the RAM: small
 * ones answer at a reading pace, larger ones slowly. Up to this much memory
 * needed (the 1B and 3B models) it counts as running well.
 */
export const PROCESSOR_QUICK_NEED = 3.5 * GB;

const SLOW_POLISH = 'Dictation polishing may hit its 8-second limit and paste your words unpolished.';

function processorFit(need: number, spare: number, needGb: number, ramGb: number): ModelFit {
  const needs = `Needs about ${needGb} GB of memory; your PC has ${ramGb} GB RAM`;
  if (need > spare) return { verdict: 'too-big', label: 'Too big for your PC', detail: `${needs}.` };
  if (need <= PROCESSOR_QUICK_NEED) {
    return {
      verdict: 'great',
      label: 'Runs great on your PC',
      detail: `${needs}. Without a graphics card it runs on the processor, which a model this small keeps up with.`,
    };
  }
  return {
    verdict: 'slow',
    label: 'Runs, but slowly on your PC',
    detail: `${needs}. Without a graphics card it runs on the processor, slowly. ${SLOW_POLISH}`,
  };
}

export function modelFit(downloadBytes: number, pc: HardwareInfo): ModelFit {
  const need = memoryNeeded(downloadBytes);
  const spare = spareMemory(pc.ramBytes);
  const needGb = gb(need);
  const ramGb = gb(pc.ramBytes);
  if (pc.vramBytes === null) return processorFit(need, spare, needGb, ramGb);
  const vramGb = gb(pc.vramBytes);
  if (need <= pc.vramBytes) {
    return {
      verdict: 'great',
      label: 'Runs great on your PC',
      detail: `Needs about ${needGb} GB graphics memory; you have ${vramGb} GB.`,
    };
  }
  if (need <= pc.vramBytes + spare) {
    return {
      verdict: 'slow',
      label: 'Runs, but slowly on your PC',
      detail:
        `Needs about ${needGb} GB graphics memory; you have ${vramGb} GB, so part of it runs in slower normal ` +
        `memory (RAM). ${SLOW_POLISH}`,
    };
  }
  return {
    verdict: 'too-big',
    label: 'Too big for your PC',
    detail: `Needs about ${needGb} GB of memory; your PC has ${vramGb} GB graphics memory and ${ramGb} GB RAM.`,
  };
}

export function pcLine(pc: HardwareInfo): string {
  const ram = `${gb(pc.ramBytes)} GB RAM`;
  if (pc.vramBytes === null) return `Your PC: ${ram} · Couldn't check your graphics card`;
  const card = pc.gpuName ? `${pc.gpuName} · ` : '';
  return `Your PC: ${card}${gb(pc.vramBytes)} GB graphics memory · ${ram}`;
}
