/*
 * Types the layer lists and the plugin for TypeScript importers.
 */
import type { Rule } from 'eslint';

export declare const kLayers: string[][];
export declare const kFiles: Set<string>;
export declare const layersPlugin: { rules: { 'one-way': Rule.RuleModule } };
