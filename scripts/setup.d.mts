// Types of setup.mjs for the TypeScript files that use it (the start-up benchmark).
export function ensureDependencies(): void
/** The Chromium to drive: CHROMIUM_PATH, or chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined
export function ensureChromium(): string
export function ensurePostgres(): void
