/*
 * Gives the layering module's JavaScript exports types, so that type-checked code can import them.
 */
import type { ESLint, Linter } from 'eslint';

export const SUBSYSTEMS: readonly string[];
export function floorOf(relative: string): string | null;
export const layeringPlugin: ESLint.Plugin;
export function layeringConfig(srcRoot: string): Linter.Config;
