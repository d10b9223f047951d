/**
 * The app's debug log: free-text diagnostic lines. Never pass a secret (the API token) to it.
 */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts);
}
