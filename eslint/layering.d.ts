/*
 * Types the plain JavaScript layering rule, alone and as a plugin.
 */
import type { ESLint, Rule } from 'eslint';

export const layering: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
