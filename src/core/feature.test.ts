/*
 * Checks the order planSteps gives to steps, the mistakes it refuses, and how runStartup and
 * runQuit carry on past a failing step. The planning tests write steps as short strings, which the
 * helpers below turn into features before comparing the planned names. The running tests use real
 * Feature objects and a recording logger, so both the steps that ran and the logged lines can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../test/logging.js';
import { type Feature, type Phase, planSteps, runQuit, runStartup } from './feature.js';

interface S {
  name: string;
  phase?: Phase;
  after?: string[];
}

/**
 * Parts that are absent are left out as keys: "a1@late<b1" gives name a1, phase late and after
 * ['b1'], while "a2" gives only a name.
 */
const step = (spec: string): S => {
  // "name@phase<after1,after2"
  const [head, after] = spec.split('<') as [string, string | undefined];
  const [name, phase] = head.split('@') as [string, Phase | undefined];
  return { name, ...(phase ? { phase } : {}), ...(after ? { after: after.split(',') } : {}) };
};
/**
 * The order of the record's keys is the feature order that the planner sees.
 */
const features = (list: Record<string, string[]>) =>
  Object.entries(list).map(([name, steps]) => ({ name, steps: steps.map(step) }));
const order = (list: Record<string, string[]>) => planSteps(features(list)).map(({ step }) => step.name);

describe('planSteps', () => {
  // In the second case a1 waits for b1, so a2 goes first, then b1. The planner searches from the
  // front again after each pick, so a1 comes next, ahead of b2.
  it.each([
    [
      'phases first, then features, then as listed',
      { a: ['a1@late', 'a2@before windows'], b: ['b1@windows', 'b2@before windows', 'b3@before windows'] },
      ['a2', 'b2', 'b3', 'b1', 'a1'],
    ],
    [
      'a step waits for one of a later feature, and no longer',
      { a: ['a1@after windows<b1', 'a2@after windows'], b: ['b1@after windows', 'b2@after windows'] },
      ['a2', 'b1', 'a1', 'b2'],
    ],
    [
      'a step that follows one of an earlier phase keeps its place',
      { a: ['a1@late<b1'], b: ['b1@windows'] },
      ['b1', 'a1'],
    ],
    ['quit steps have no phase', { a: ['a1<b1', 'a2'], b: ['b1'] }, ['a2', 'b1', 'a1']],
  ])('%s', (_, list, expected) => {
    expect(order(list)).toEqual(expected);
  });

  // In the circle case a2 is free and gets planned first, so the message names only a1 and b1.
  it.each([
    ['an unknown step', { a: ['a1<zz'] }, 'The step "a1" follows "zz", which no feature has'],
    [
      'a step of a later phase',
      { a: ['a1@windows<b1'], b: ['b1@late'] },
      'The step "a1" follows "b1" of a later phase',
    ],
    ['steps that wait on each other', { a: ['a1<b1', 'a2'], b: ['b1<a1'] }, 'The steps "a1", "b1" wait on each other'],
    ['two steps of one name', { a: ['x'], b: ['x'] }, 'Two steps are named "x"'],
  ])('refuses %s', (_, list, message) => {
    expect(() => order(list)).toThrow(message);
  });
});

describe('running the steps', () => {
  it('awaits each start-up step, logs a failing one and runs the rest', async () => {
    const log = recordingLogger();
    const ran: string[] = [];
    // Replaced at once, because a Promise runs its executor synchronously.
    let release = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list: Feature[] = [
      {
        name: 'a',
        startup: [
          {
            name: 'slow',
            phase: 'windows',
            run: async () => {
              await slow;
              ran.push('slow');
            },
          },
          { name: 'broken', phase: 'windows', run: () => Promise.reject(new Error('no disk')) },
          { name: 'last', phase: 'late', run: () => void ran.push('last') },
        ],
      },
    ];
    const done = runStartup(list, log);
    await Promise.resolve();
    // Had runStartup not awaited the slow step, 'last' would already be here.
    expect(ran).toEqual([]);
    release();
    await done;
    expect(ran).toEqual(['slow', 'last']);
    expect(log.lines).toEqual([{ level: 'error', text: 'Vantoro: start-up step "broken" failed: no disk' }]);
  });

  it('runs every quit step when one throws', () => {
    const log = recordingLogger();
    const ran: string[] = [];
    runQuit(
      [
        {
          name: 'a',
          quit: [
            {
              name: 'release the thing',
              run: () => {
                throw new Error('busy');
              },
            },
          ],
        },
        { name: 'b', quit: [{ name: 'stop', after: ['release the thing'], run: () => void ran.push('stop') }] },
      ],
      log,
    );
    // `after` sets only the order: 'stop' runs although the step it follows threw.
    expect(ran).toEqual(['stop']);
    expect(log.lines).toEqual([{ level: 'error', text: 'Vantoro: failed to release the thing: busy' }]);
  });
});
