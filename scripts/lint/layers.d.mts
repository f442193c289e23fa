/**
 * Gives TypeScript files the types of the tables in layers.mjs.
 */
export declare const ALIASES: Record<string, string>
export declare const LAYERS: Array<{ name: string; paths: string[] }>
export declare const STACKS: string[][]
