/*
 * Gives TypeScript the types of the JavaScript accessibility rule and plugin.
 */
import type { ESLint, Rule } from 'eslint';

export declare const touchableRoleAndLabel: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
