export const SIGNING_SECRETS: readonly string[];
export const UPDATE_SERVER_VARIABLE: string;
/** Why `value` cannot be the update server's address, or null when it can. */
export function updateServerProblem(value: string): string | null;
/** Whether a CI run builds a release, from the signing secrets set and the update server. */
export function releaseDecision(
  setSecrets: readonly string[],
  updateServer: string | undefined,
): { release: boolean; problems: string[]; notice?: string };
