import type { WindowRole } from '../contract/types.js';
import type { WindowOptions } from '../core/host/ports.js';

/** Window options for tests that create windows directly: a 400×300 hidden, focusable window. */
export function testWindowOptions(role: WindowRole, overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    role,
    title: 'Vantoro',
    bounds: { width: 400, height: 300 },
    frame: false,
    transparent: false,
    resizable: true,
    focusable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    backgroundColor: '#000000',
    show: false,
    ...overrides,
  };
}
