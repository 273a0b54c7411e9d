// The desktop the program runs on, as both sides name it: its windows' roles,
// its platform and its geometry.

export type WindowRole = 'management' | 'overlay' | 'pill';
export const WINDOW_ROLES: readonly WindowRole[] = ['management', 'overlay', 'pill'];

export type Platform = 'win32' | 'linux';

/** A rectangle on the desktop, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point on the desktop, in screen pixels. */
export interface Point {
  x: number;
  y: number;
}
