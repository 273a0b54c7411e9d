import { describe, expect, it } from 'vitest';
import { nodeProcesses } from './processes.js';

const node = process.execPath;
const processes = nodeProcesses();

describe('running programs', () => {
  it('passes arguments as they are, never through a shell', async () => {
    const tricky = ['a b', '$(echo injected)', '; echo injected', '"quoted"', '`x`', '%PATH%'];
    const result = await processes.run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it('collects both outputs and the exit code of a failing program', async () => {
    const result = await processes.run(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
    ]);
    expect(result).toEqual({ code: 3, stdout: 'out', stderr: 'err' });
  });

  it('lays the given environment over the user environment', async () => {
    const result = await processes.run(
      node,
      ['-e', 'console.log(process.env.VANTORO_VERIFY_PATH, !!process.env.PATH)'],
      {
        env: { VANTORO_VERIFY_PATH: 'C:\\x\\setup.exe' },
      },
    );
    expect(result.stdout.trim()).toBe('C:\\x\\setup.exe true');
  });

  it('ends a program that runs past its time limit, with no exit code', async () => {
    const started = Date.now();
    const result = await processes.run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('fails when the program does not exist', async () => {
    await expect(processes.run('/no/such/program', [])).rejects.toThrow(/ENOENT/);
  });
});

describe('starting long-running programs', () => {
  it('reports the exit, also to a listener added afterwards', async () => {
    const child = processes.spawn(node, ['-e', 'process.exit(4)']);
    expect(child.pid).toBeGreaterThan(0);
    const code = await new Promise((resolve) => child.onExit(resolve));
    expect(code).toBe(4);
    expect(await new Promise((resolve) => child.onExit(resolve))).toBe(4);
  });

  it('kill ends the program', async () => {
    const child = processes.spawn(node, ['-e', 'setTimeout(() => {}, 60000)']);
    const exited = new Promise((resolve) => child.onExit(resolve));
    child.kill();
    expect(await exited).toBeNull();
  });

  it('a program that cannot start ends at once without an exit code', async () => {
    const child = processes.spawn('/no/such/program', []);
    expect(await new Promise((resolve) => child.onExit(resolve))).toBeNull();
  });
});
