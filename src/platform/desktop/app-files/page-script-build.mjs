// The scripts the app puts into the pages of the phone's browser, written as TypeScript
// modules (page/) and bundled into one self-contained script each. The app's build
// (scripts/build.mjs) bakes them into the app as one constant; run from its sources (tests,
// tsx), the app bundles each the first time it needs it (page-scripts.ts). Both use the
// options below, so both get the same scripts. Plain JavaScript: the build imports it too.

/** Each page script: its module, and the name its exports have inside the script. */
export const pageScripts = {
  /** The bridge's page side, run in every frame before any of the page's own scripts. */
  bridgeClient: { entry: 'src/platform/desktop/page/bridge-client.ts', globalName: 'quillmereBridgeClient' },
  /** Hands the screen's secret to the screen's own page. */
  screenSecret: { entry: 'src/platform/desktop/page/screen-secret.ts', globalName: 'quillmereScreenSecret' },
  /** The turned screen of the view's frames (screen.orientation, screen.width, window.orientation and their events). */
  turnedScreen: { entry: 'src/platform/desktop/page/turned-screen.ts', globalName: 'quillmereTurnedScreen' },
};

/** The constant the app's build defines to every page script, by name. */
const pageScriptsConstant = '__QUILLMERE_PAGE_SCRIPTS__';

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

/** Every page script, for the app's build: the constant to define and the files read. */
export async function buildPageScripts(esbuild, root) {
  const scripts = {};
  const inputs = [];
  for (const [name, script] of Object.entries(pageScripts)) {
    const result = await esbuild.build(options(root, script));
    scripts[name] = result.outputFiles[0].text;
    // Named relative to the working folder, as the app's own inputs are.
    inputs.push(...Object.keys(result.metafile.inputs));
  }
  return { define: { [pageScriptsConstant]: JSON.stringify(scripts) }, inputs };
}

/** One page script, built now (from the sources). */
export function buildPageScriptSync(esbuild, root, name) {
  return esbuild.buildSync(options(root, pageScripts[name])).outputFiles[0].text;
}
