/**
 * Types the plain JavaScript bundler for its TypeScript callers, who pass in esbuild themselves.
 */
export interface PageScript {
  entry: string;
  globalName: string;
}

export type PageScriptName = 'bridgeClient' | 'screenSecret' | 'turnedScreen';

export const pageScripts: Record<PageScriptName, PageScript>;

type Esbuild = typeof import('esbuild');

/**
 * `inputs` names a file once per script that bundles it, so duplicates can occur.
 */
export function buildPageScripts(esbuild: Esbuild, root: string): Promise<{ define: Record<string, string>; inputs: string[] }>;
export function buildPageScriptSync(esbuild: Esbuild, root: string, name: PageScriptName): string;
