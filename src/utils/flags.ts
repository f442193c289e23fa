/** A flag as the service sends it is unset when absent, false, 0 (number or text) or empty. */
export function isFlagSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false
  return String(value) !== '0'
}
