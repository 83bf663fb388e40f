/*
 * Gives TypeScript importers the types of the colour rule's plugin.
 */
import type { Rule } from 'eslint';

export declare const coloursPlugin: { rules: { 'from-theme': Rule.RuleModule } };
