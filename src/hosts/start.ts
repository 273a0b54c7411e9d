// `npm start`: the desktop program on Electron where Electron can start here;
// otherwise one line says why, and the web host serves the program to a
// browser instead.
import { existsSync } from 'node:fs';
import { launchElectron } from './electron/launch.js';
import { parseArgs, USAGE, UsageError } from './web/cli.js';
import { runWebHostProcess } from './web/entry.js';

/** The line printed when the program runs in the browser instead. */
export function fallbackLine(reason: string): string {
  return `Electron cannot start here: ${reason}. Starting the web host instead.`;
}

/** Runs the program for this process: Electron, or the web host in its place. */
export async function start(argv: string[]): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(USAGE.replace('npm run headless --', 'npm start --'));
    process.exit(2);
  }
  const outcome = await launchElectron({ args: argv });
  if (outcome.started) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => outcome.child.kill(signal));
    process.exit((await outcome.exited) ?? 1);
  }
  // Said once the web host runs: a second start only points at the program that already runs.
  const { code, host } = await runWebHostProcess(
    args,
    (running) => {
      console.log(fallbackLine(outcome.reason));
      console.log(`Open Vantoro in a browser: ${running.desktopUrl}`);
    },
    (line) => console.log(line),
  );
  if (host) await host.stopped;
  process.exit(code);
}

/** `start`, with a failure to start told in one line and exit code 1. */
export function startProcess(argv: string[]): void {
  start(argv).catch((error: unknown) => {
    console.error('Vantoro: start-up failed:', error);
    process.exit(1);
  });
}

if (process.argv[1] && existsSync(process.argv[1]) && import.meta.filename === process.argv[1]) {
  startProcess(process.argv.slice(2));
}
