/** The N of package.json's one browserslist entry "chrome >= N"; anything else throws. */
export function webViewFloor(browserslist: unknown): number;
