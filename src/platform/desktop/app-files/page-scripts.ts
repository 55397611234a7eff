import { createRequire } from 'node:module';
import { buildPageScriptSync, type PageScriptName, pageScripts } from './page-script-build.mjs';
import { repositoryRoot } from './repository-paths';

// Defined by the app's build to every bundled page script; absent when the app runs from its sources.
declare const __QUILLMERE_PAGE_SCRIPTS__: Record<PageScriptName, string> | undefined;

const baked = typeof __QUILLMERE_PAGE_SCRIPTS__ === 'object' ? __QUILLMERE_PAGE_SCRIPTS__ : undefined;
const fromSources = new Map<PageScriptName, string>();

/**
 * A module of page/, bundled, run in a page as `exported(config, window)`. The built app has
 * the bundles baked in; from the sources each is bundled the first time it is asked for,
 * once per process. The bundle's exports are a local of the script: the page sees nothing
 * of them.
 */
export function pageScript(name: PageScriptName, exported: string, config: object): string {
  let bundle = baked?.[name] ?? fromSources.get(name);
  if (bundle === undefined) {
    bundle = buildPageScriptSync(createRequire(import.meta.url)('esbuild'), repositoryRoot, name);
    fromSources.set(name, bundle);
  }
  return `(() => {\n${bundle}\n${pageScripts[name].globalName}.${exported}(${JSON.stringify(config)}, window);\n})();`;
}
