// Types of env.mjs for the TypeScript files that use it (the browser-test setup).
export const root: string
export function parseEnv(text: string): Record<string, string>
interface EnvPlace {
  /** The settings file (default .env.local of the repository). */
  file?: string
  /** The environment to read and fill (default process.env). */
  env?: Record<string, string | undefined>
}
export const defaults: Record<string, string>
export function ensureEnv(place?: EnvPlace): Record<string, string>
export function loadEnv(place?: EnvPlace): Record<string, string>
/** The environment the commands that start the service give its process. */
export const SERVICE_PROCESS_ENV: Record<string, string>
