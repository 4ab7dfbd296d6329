/*
 * Gives TypeScript importers the types of the globals rule, written in JavaScript.
 */
import type { Rule } from 'eslint';

export const GUARDED: Record<string, string>;
export const layerGlobals: Rule.RuleModule;
