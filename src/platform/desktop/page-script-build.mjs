// The scripts the app puts into the pages of the phone's browser, written as TypeScript
// modules (page/) and bundled into one self-contained script each. The app's build
// (scripts/build.mjs) bakes each into the app as a constant; run from its sources (tests,
// tsx), the app bundles them the first time it needs them (page-scripts.ts). Both use the
// options below, so both get the same script. Plain JavaScript: the build imports it too.

/** The bridge's page side, run in the simulator's frame before any of its own scripts. */
export const bridgeClient = {
  entry: 'src/platform/desktop/page/bridge-client.ts',
  /** The constant the app's build defines to the bundled script. */
  define: '__QUILLMERE_BRIDGE_CLIENT__',
  /** The bundle's exports, a local of the script that wraps it. */
  globalName: 'quillmereBridgeClient',
};

export const pageScripts = [bridgeClient];

function options(root, script) {
  return {
    absWorkingDir: root,
    entryPoints: [script.entry],
    bundle: true,
    format: 'iife',
    globalName: script.globalName,
    platform: 'browser',
    target: 'es2022',
    write: false,
    metafile: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  };
}

/** Every page script, for the app's build: the constants to define and the files read. */
export async function buildPageScripts(esbuild, root) {
  const define = {};
  const inputs = [];
  for (const script of pageScripts) {
    const result = await esbuild.build(options(root, script));
    define[script.define] = JSON.stringify(result.outputFiles[0].text);
    // Named relative to the working folder, as the app's own inputs are.
    inputs.push(...Object.keys(result.metafile.inputs));
  }
  return { define, inputs };
}

/** One page script, built now (from the sources). */
export function buildPageScriptSync(esbuild, root, script) {
  return esbuild.buildSync(options(root, script)).outputFiles[0].text;
}
