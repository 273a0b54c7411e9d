// Text zoom shared by the management and overlay pages.
import { TEXT_ZOOM_STEP } from '../../contract/limits.js';
import { SETTING_RULES } from '../../contract/settings.js';

export const ZOOM_MIN = SETTING_RULES.textZoom.min;
export const ZOOM_MAX = SETTING_RULES.textZoom.max;
export const ZOOM_STEP = TEXT_ZOOM_STEP;

/** Brings a factor to the nearest tenth and into [ZOOM_MIN, ZOOM_MAX]; anything not a number gives 1. */
export function clampZoom(factor: number): number {
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return 1;
  const tenth = Math.round(factor * 10) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, tenth));
}

export interface ZoomKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * The zoom a key press asks for, or null when the key is not a zoom key.
 * Ctrl must be held, and neither Alt nor the Windows key.
 */
export function zoomForKey(event: ZoomKey, current: number): number | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  switch (event.key) {
    case '=':
    case '+':
      return clampZoom(current + ZOOM_STEP);
    case '-':
    case '_':
      return clampZoom(current - ZOOM_STEP);
    case '0':
      return 1;
    default:
      return null;
  }
}
