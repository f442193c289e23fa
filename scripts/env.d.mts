// Types of env.mjs for the TypeScript files that use it (the browser-test setup).
export const root: string
export function parseEnv(text: string): Record<string, string>
export function ensureEnv(): Record<string, string>
export function loadEnv(): Record<string, string>
