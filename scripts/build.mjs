// Builds what `npm start`, the development backend and the benchmarks run: plain
// JavaScript in dist/ (esbuild), and the phone's screen (Vite). Each build writes down the
// files it read (esbuild's metafile, Vite's module list) with their sizes and times; the
// next start compares only those, so an unchanged checkout is told apart in a few
// milliseconds without walking the tree, and only a build whose inputs changed reruns.
// `--package` also builds what only the installable package needs (the testing library,
// the bridge module and their declarations): `npm pack` and an install from git run it.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageScripts } from '../src/platform/desktop/app-files/page-script-build.mjs';
import { buildDeclarations, declarationFiles } from './package-declarations.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const stampVersion = 1;

/** Files every build depends on besides the sources it reads. */
const configFiles = [
  'package-lock.json',
  'tsconfig.json',
  'scripts/build.mjs',
  'scripts/package-declarations.mjs',
  'src/platform/desktop/app-files/page-script-build.mjs',
];

/** Node programs: ES modules with their own require() and __filename for bundled CommonJS packages. */
const forNode = {
  splitting: true,
  platform: 'node',
  target: 'node20',
  // The driver stays a package of its own: it is loaded as CommonJS when the browser is up.
  // The bundler is asked for only by sources that run without the baked-in page scripts.
  external: ['playwright-core', 'bufferutil', 'utf-8-validate', 'sirv', 'esbuild'],
  banner: {
    js: [
      "import { createRequire as __createRequire } from 'node:module';",
      "import { fileURLToPath as __fileURLToPath } from 'node:url';",
      "import { dirname as __pathDirname } from 'node:path';",
      'const require = __createRequire(import.meta.url);',
      'const __filename = __fileURLToPath(import.meta.url);',
      'const __dirname = __pathDirname(__filename);',
    ].join(' '),
  },
};

/** The built programs: name, entry points (output name: source), output folder, esbuild's options. */
const programs = [
  // The app (and the benchmarks and the testing library, which run its phone) bake in the
  // scripts it puts into pages (src/platform/desktop/app-files/page-script-build.mjs).
  {
    name: 'app',
    entryPoints: { main: 'src/desktop-host/main.ts', entry: 'src/desktop-host/entry.ts' },
    outdir: 'dist/app',
    pageScripts: true,
    options: forNode,
  },
  // zod, a dependency of the package in any case, is loaded from it by the programs whose
  // start is not the phone's own: bundled again into each, it was most of the package.
  {
    name: 'dev-backend',
    entryPoints: { main: 'dev-backend/main.ts' },
    outdir: 'dist/dev-backend',
    options: { ...forNode, external: [...forNode.external, 'zod'] },
  },
  {
    name: 'bench',
    entryPoints: { run: 'bench/run.ts', 'serve-folder': 'bench/serve-folder.ts' },
    outdir: 'dist/bench',
    pageScripts: true,
    options: forNode,
  },
  // quillmere/testing and quillmere/playwright; Playwright Test is the project's own. Built
  // for the package only, which ships no source maps: so none is made or named.
  {
    name: 'testing',
    entryPoints: { index: 'testing/index.ts', playwright: 'testing/playwright.ts' },
    outdir: 'dist/testing',
    pageScripts: true,
    forPackage: true,
    options: { ...forNode, external: [...forNode.external, '@playwright/test', 'zod'], sourcemap: false },
  },
  // quillmere/bridge: the mock, for a page or for Node alike; the package ships no source
  // maps, and a page's bundler would look for one.
  {
    name: 'bridge',
    entryPoints: { index: 'assets/web/quillmere-bridge-mock.js' },
    outdir: 'dist/bridge',
    forPackage: true,
    options: { platform: 'neutral', target: 'es2022', sourcemap: false },
  },
];

function stampFile(name) {
  return join(dist, `${name}.inputs.json`);
}

function fingerprint(file) {
  try {
    const info = statSync(join(root, file));
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/** True when the build wrote its stamp and none of the files it lists has changed since. */
function upToDate(name, outputs) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile(name), 'utf8'));
  } catch {
    return false;
  }
  if (stamp.version !== stampVersion) return false;
  if (!outputs.every((file) => existsSync(join(root, file)))) return false;
  return Object.entries(stamp.inputs).every(([file, print]) => fingerprint(file) === print);
}

function writeStamp(name, inputs) {
  const files = [...new Set([...configFiles, ...inputs])].sort();
  const stamp = { version: stampVersion, inputs: Object.fromEntries(files.map((f) => [f, fingerprint(f)])) };
  mkdirSync(dist, { recursive: true });
  writeFileSync(stampFile(name), `${JSON.stringify(stamp, null, 1)}\n`);
}

function relativeInput(file) {
  // esbuild names inputs relative to its working folder; Vite gives absolute ids.
  const path = file.split('?')[0];
  return isAbsolute(path) ? relative(root, path) : path;
}

async function buildProgram(esbuild, program) {
  // Chunks are named by content: last build's would pile up.
  rmSync(join(root, program.outdir), { recursive: true, force: true });
  const pages = program.pageScripts ? await buildPageScripts(esbuild, root) : { define: {}, inputs: [] };
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: program.entryPoints,
    outdir: program.outdir,
    chunkNames: '[name]-[hash]',
    bundle: true,
    format: 'esm',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    define: pages.define,
    ...program.options,
  });
  const inputs = [...Object.keys(result.metafile.inputs), ...pages.inputs].map(relativeInput);
  writeStamp(program.name, inputs);
}

async function buildRenderer() {
  const { build } = await import('vite');
  const ids = [];
  await build({
    root: join(root, 'src/renderer'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'quillmere-inputs',
        generateBundle() {
          for (const id of this.getModuleIds()) if (!id.startsWith('\0')) ids.push(id);
        },
      },
    ],
  });
  writeStamp('renderer', [...ids.map(relativeInput).filter((f) => !f.startsWith('..')), 'vite.config.ts']);
}

async function buildPackageDeclarations() {
  writeStamp('declarations', await buildDeclarations(root));
}

/**
 * Builds whatever is out of date; `force` builds everything, `forPackage` the package's own
 * parts too. Tells on stderr what it builds; says nothing when all is current.
 */
export async function buildIfChanged({ force = false, forPackage = force, say = (line) => process.stderr.write(`build: ${line}\n`) } = {}) {
  const stale = programs.filter(
    (p) =>
      (forPackage || !p.forPackage) &&
      (force ||
        !upToDate(
          p.name,
          Object.keys(p.entryPoints).map((name) => join(p.outdir, `${name}.js`)),
        )),
  );
  const rendererStale = force || !upToDate('renderer', ['dist/renderer/index.html']);
  if (stale.length > 0) {
    say(`building ${stale.map((p) => p.name).join(', ')}`);
    const esbuild = await import('esbuild');
    await Promise.all(stale.map((p) => buildProgram(esbuild, p)));
  }
  if (rendererStale) {
    say('building the phone screen');
    await buildRenderer();
  }
  // After the programs: a rebuilt program's folder starts empty.
  const declarationsStale = forPackage && (force || !upToDate('declarations', declarationFiles));
  if (declarationsStale) {
    say("writing the package's declaration files");
    await buildPackageDeclarations();
  }
  return { built: stale.length > 0 || rendererStale || declarationsStale };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const force = process.argv.includes('--force');
    await buildIfChanged({ force, forPackage: force || process.argv.includes('--package') });
  } catch (error) {
    process.stderr.write(`build: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
