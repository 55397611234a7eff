/**
 * Types the plain JavaScript bundling module for TypeScript callers, which pass in esbuild
 * themselves.
 */
export interface PageScript {
  entry: string;
  define: string;
  globalName: string;
}

export const bridgeClient: PageScript;
export const pageScripts: PageScript[];

type Esbuild = typeof import('esbuild');

/**
 * Each `define` value is the script as a quoted JSON string literal.
 */
export function buildPageScripts(esbuild: Esbuild, root: string): Promise<{ define: Record<string, string>; inputs: string[] }>;
/**
 * Gives the raw script text, unquoted.
 */
export function buildPageScriptSync(esbuild: Esbuild, root: string, script: PageScript): string;
