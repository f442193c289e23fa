/**
 * Types the cluster helpers; startCluster throws when postgresBin finds no binaries.
 */
export function postgresBin(): string | undefined
export function startCluster(options?: { bin?: string; log?: boolean; durable?: boolean }): { url: string; dir: string; stop(): void }
