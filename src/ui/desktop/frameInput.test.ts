// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../../contract/automation.js';
import { DRAG_THRESHOLD_PX, draggedTo, type FrameInput, listenToFrame, wrapTarget } from './frameInput.js';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Tab at the ends of a window', () => {
  // The list goes straight to wrapTarget and not through tabbables, which drops elements without
  // client rects; jsdom does no layout, so nothing would be left.
  const controls = () => {
    document.body.innerHTML = '<button>first</button><button>middle</button><button>last</button>';
    return [...document.querySelectorAll('button')];
  };
  // The numbers are indexes into the three buttons. A null start means the focus is on the body,
  // and a null result means wrapTarget leaves the key to the browser.
  it.each<[string, number | null, boolean, number | null]>([
    ['Tab on the last control comes round to the first', 2, false, 0],
    ['Shift+Tab on the first goes round to the last', 0, true, 2],
    ['Shift+Tab with nothing focused goes to the last, not out of the window', null, true, 2],
    ['Tab in the middle is the browser’s own step', 1, false, null],
    ['Shift+Tab in the middle too', 1, true, null],
  ])('%s', (_case, from, back, to) => {
    const list = controls();
    // The body is not in the list, so its index is -1; going back treats that like the first
    // control and picks the last.
    const target = wrapTarget(list, from === null ? document.body : list[from]!, back);
    expect(target).toBe(to === null ? null : list[to]);
  });
});

describe('a window dragged by its title bar', () => {
  // The delta is divided by the scale: at 0.5, 30 and -20 become 60 and -40, so (100, 50) goes to
  // (160, 10). At 0.62, 1 becomes about 1.61 and rounds to 2.
  it.each<[string, Point, Point, number, Point]>([
    ['one to one', { x: 100, y: 50 }, { x: 30, y: -20 }, 1, { x: 130, y: 30 }],
    ['drawn at half size: the window goes twice as far', { x: 100, y: 50 }, { x: 30, y: -20 }, 0.5, { x: 160, y: 10 }],
    ['a fraction of a pixel rounds', { x: 0, y: 0 }, { x: 1, y: 1 }, 0.62, { x: 2, y: 2 }],
  ])('%s', (_case, start, delta, scale, expected) => {
    expect(draggedTo(start, delta, scale)).toEqual(expected);
  });

  /** A frame's page: a title bar that is a drag region, with a button that is not. */
  function framePage(window: { maximized?: boolean; movable?: boolean } = {}) {
    document.body.innerHTML =
      '<header data-region="drag"><span>Title</span><button data-region="no-drag">x</button></header>';
    // Stands in for the frame's window. Its styles answer from data-region, and the title's span
    // has none, so the search for a region climbs to the header.
    const view = Object.assign(new EventTarget(), {
      document,
      getComputedStyle: (element: Element) => ({
        getPropertyValue: (name: string) =>
          name === 'app-region' ? ((element as HTMLElement).dataset.region ?? '') : '',
      }),
    }) as unknown as Window;
    // The tests get this same object back, so changing it in the middle of a drag changes what the
    // listener reads next.
    const state = { bounds: { x: 400, y: 300, width: 960, height: 640 }, movable: true, maximized: false, ...window };
    const moves: Point[] = [];
    const input: FrameInput = {
      hookKeyDown: vi.fn(),
      shortcutKeyDown: () => false,
      keyUp: vi.fn(),
      releaseKeys: vi.fn(),
      window: () => state,
      scale: () => 0.5,
      followPointer: vi.fn(),
      moveWindow: (to) => moves.push(to),
      switchPart: vi.fn(),
    };
    const stop = listenToFrame(view, input);
    const pointer = (type: string, target: Element, screenX: number, screenY: number, buttons = 1) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(event, { button: 0, buttons, isPrimary: true, pointerId: 1, screenX, screenY });
      // The event is dispatched on the view itself, which would make the view its target; an own
      // property puts the pressed element there instead.
      Object.defineProperty(event, 'target', { value: target });
      view.dispatchEvent(event);
      return event;
    };
    return {
      state,
      moves,
      pointer,
      stop,
      title: document.querySelector('span')!,
      button: document.querySelector('button')!,
    };
  }

  it('moves only once the mouse has gone past the threshold, by the distance over the drawn scale', () => {
    const t = framePage();
    t.pointer('pointerdown', t.title, 1000, 500);
    // Three pixels, one short of the threshold of 4.
    t.pointer('pointermove', t.title, 1000 + DRAG_THRESHOLD_PX - 1, 500);
    expect(t.moves).toEqual([]);
    // The distance counts from the press, not from where the threshold was passed: (40, 20) over
    // 0.5 is (80, 40), added to (400, 300).
    t.pointer('pointermove', t.title, 1040, 520);
    t.pointer('pointerup', t.title, 1040, 520, 0);
    // The event still says the button is held, so only the drag having ended at pointerup keeps
    // the window in place.
    t.pointer('pointermove', t.title, 1100, 600);
    expect(t.moves).toEqual([{ x: 480, y: 340 }]);
  });

  // The button's own no-drag region is found before the header's drag region, and an unmovable
  // window is turned away before regions are looked at. Either way no drag begins at the press.
  it.each([
    ['a press on a button of the title bar', { movable: true }, 'button'],
    ['a window the program keeps in place', { movable: false }, 'title'],
  ] as const)('moves nothing for %s', (_case, window, on) => {
    const t = framePage(window);
    const target = on === 'button' ? t.button : t.title;
    t.pointer('pointerdown', target, 1000, 500);
    t.pointer('pointermove', target, 1100, 600);
    expect(t.moves).toEqual([]);
  });

  it('asks once to move a maximized window, then goes on from where the program put it back', () => {
    const t = framePage({ maximized: true });
    t.pointer('pointerdown', t.title, 1000, 10);
    t.pointer('pointermove', t.title, 1010, 20);
    // Still maximized, so this move waits and sends no second request.
    t.pointer('pointermove', t.title, 1020, 30);
    // The program restored it under the mouse; the drag goes on from there.
    Object.assign(t.state, { maximized: false, bounds: { x: 700, y: 0, width: 960, height: 640 } });
    // The first move after the restore only takes new starting points, the window at (700, 0) and
    // the mouse at (1030, 40), and moves nothing.
    t.pointer('pointermove', t.title, 1030, 40);
    // From those points the mouse went (20, 10), which is (40, 20) at scale 0.5, hence (740, 20).
    t.pointer('pointermove', t.title, 1050, 50);
    expect(t.moves).toEqual([
      { x: 400, y: 300 },
      { x: 740, y: 20 },
    ]);
  });
});
