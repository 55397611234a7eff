import { createRequire } from 'node:module';
import { bridgeClient, buildPageScriptSync } from './page-script-build.mjs';
import { repositoryRoot } from './repository-paths';

// Defined by the app's build to the bundled script; absent when the app runs from its sources.
declare const __QUILLMERE_BRIDGE_CLIENT__: string | undefined;

let fromSources: string | undefined;

/**
 * The bridge's page side (page/bridge-client.ts) as one script whose value is its exports.
 * The built app has it baked in; from the sources it is bundled the first time it is asked
 * for, once per process.
 */
export function bridgeClientScript(): string {
  if (typeof __QUILLMERE_BRIDGE_CLIENT__ === 'string') return __QUILLMERE_BRIDGE_CLIENT__;
  fromSources ??= buildPageScriptSync(createRequire(import.meta.url)('esbuild'), repositoryRoot, bridgeClient);
  return fromSources;
}
