/** The problems of one style sheet for the oldest supported WebView, each "line: what". */
export function cssFloorProblems(css: string): string[];
