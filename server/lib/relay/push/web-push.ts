// placeholder until the Web Push sender lands
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [];
export function isAllowedPushEndpoint(_endpoint: string, _hosts: readonly string[]): boolean {
  return true;
}
