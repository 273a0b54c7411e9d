// Process entry of the core. Hosts call `main` with their ports.
import type { ChannelRouter } from '../channels/router.js';
import type { HostPorts } from '../host/ports.js';

export interface VantoroApp {
  router: ChannelRouter;
  /** Resolves when the start-up sequence has run. */
  ready: Promise<void>;
}

/**
 * Constructs the stores and services, takes the single-instance lock and,
 * once the platform is ready, runs the start-up sequence. Returns null when
 * another instance holds the lock: this process then quits.
 */
export function main(_ports: HostPorts): VantoroApp | null {
  throw new Error('not wired yet');
}
