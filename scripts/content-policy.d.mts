/** What src/index.html carries in place of the nonce; each build gets a nonce of its own. */
export const NONCE_PLACEHOLDER: string;
/** The policy of a page whose inline scripts are `scripts` and whose style nonce is `nonce`. */
export function contentPolicy(scripts: readonly string[], nonce: string): string;
/** The bodies of the page's inline scripts (those without `src`). */
export function inlineScripts(html: string): string[];
/** Writes the policy into `dir`'s index.html (again on a second run); returns the policy. */
export function addContentPolicy(dir: string): string;
