/*
 * Checks how Emitter treats repeated subscriptions, failing listeners and listeners added during
 * an emit. Each test builds its own emitter and pushes what its listeners hear into one array, so
 * the expected array fixes both which listeners ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './events.js';

interface Events {
  said: string;
  done: void;
}

describe('Emitter', () => {
  it('gives each subscription, also of the same function twice, the record once; off removes only its own', () => {
    const events = new Emitter<Events>();
    const heard: string[] = [];
    const listener = (text: string) => heard.push(text);
    const off = events.on('said', listener);
    events.on('said', listener);
    events.on('done', () => heard.push('done'));
    events.emit('said', 'one');
    off();
    // The second call finds its entry already deleted and does nothing; the other subscription of
    // the same function must still hear 'two'.
    off();
    events.emit('said', 'two');
    events.emit('done');
    expect(heard).toEqual(['one', 'one', 'two', 'done']);
  });

  it('runs every listener when one throws, then throws the first failure to the emitting code', () => {
    const events = new Emitter<Events>();
    const heard: string[] = [];
    events.on('said', () => {
      throw new Error('first');
    });
    events.on('said', () => {
      throw new Error('second');
    });
    events.on('said', (text) => heard.push(text));
    expect(() => events.emit('said', 'hello')).toThrow('first');
    expect(heard).toEqual(['hello']);
  });

  it('a listener added while an event is told hears the next one, not this one', () => {
    const events = new Emitter<Events>();
    const heard: string[] = [];
    events.on('said', (text) => {
      heard.push(`a ${text}`);
      // emit loops over a copy of the set, so a listener added here misses the current event. The
      // second emit adds one more, which no later event reaches.
      events.on('said', (later) => heard.push(`b ${later}`));
    });
    events.emit('said', '1');
    events.emit('said', '2');
    expect(heard).toEqual(['a 1', 'a 2', 'b 2']);
  });
});
