/**
 * Gives TypeScript callers types for the bundle paths and freshness check of hostBundle.mjs.
 */
export const REPO_ROOT: string;
export const BUNDLE_DIR: string;
export const BUNDLE_MAIN: string;
export const BUNDLE_INPUTS: string;
export const NATIVE: readonly string[];
export function hostBundleIsFresh(root?: string): boolean;
export function buildHostBundleIfStale(): boolean;
