/** The line that asks V8 to compile every function of a script as it loads. */
export const COMPILE_HINT: string;
/** Whether a build's file is a script the page itself runs, by its name. */
export function isPageScript(name: string): boolean;
/** Adds the hint to the page's scripts in `dir` (once); returns the names of the scripts it changed. */
export function addCompileHints(dir: string): string[];
