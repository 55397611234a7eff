// The installable package's declaration files, for projects that type-check with their own
// tsc (strict, library checks on): quillmere/testing as one file in which the app's types it
// names are written out (dts-bundle-generator), so it needs no source of this repository and
// no type package of its development; quillmere/playwright beside it, taking those types from
// it; quillmere/bridge: the contract as it is, and the mock's types drawn from its JSDoc.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';

/** What this writes (the build checks they are there). */
export const declarationFiles = ['dist/testing/index.d.ts', 'dist/testing/playwright.d.ts', 'dist/bridge/index.d.ts'];

const contract = 'assets/web/quillmere-bridge.d.ts';
const mock = 'assets/web/quillmere-bridge-mock.js';

function write(root, file, text) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

/** The project's compiler options, set to write declarations only. */
function declarationOptions(ts, root) {
  const configFile = join(root, 'tsconfig.json');
  const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configFile);
  return { ...options, noEmit: false, declaration: true, emitDeclarationOnly: true };
}

/** The one declaration file of `file`, as the program writes it. */
function declarationOf(ts, program, file) {
  let text = null;
  const result = program.emit(program.getSourceFile(file), (_name, data) => (text = data), undefined, true);
  if (result.emitSkipped || text === null) {
    const why = ts.formatDiagnostics(result.diagnostics, { getCanonicalFileName: (f) => f, getCurrentDirectory: () => '', getNewLine: () => '\n' });
    throw new Error(`no declarations for ${file}: ${why}`);
  }
  return text;
}

/** The files a program read, relative to the checkout, without the packages'. */
function inputsOf(root, program) {
  return program
    .getSourceFiles()
    .map((f) => f.fileName)
    .filter((f) => !f.includes('/node_modules/'))
    .map((f) => (isAbsolute(f) ? relative(root, f) : f));
}

/** Writes every declaration file of the package; gives the files they were made from. */
export async function buildDeclarations(root) {
  const ts = (await import('typescript')).default;
  const { generateDtsBundle } = await import('dts-bundle-generator');
  const options = declarationOptions(ts, root);

  const [testing] = generateDtsBundle([{ filePath: join(root, 'testing/index.ts'), output: { noBanner: true } }], {
    preferredConfigPath: join(root, 'tsconfig.json'),
  });
  write(root, 'dist/testing/index.d.ts', testing);

  // The fixture's own file only: what it names of the phone comes from ./index.js, so both
  // entries give the same types.
  const playwright = join(root, 'testing/playwright.ts');
  const testingProgram = ts.createProgram([playwright], options);
  write(root, 'dist/testing/playwright.d.ts', declarationOf(ts, testingProgram, playwright));

  // The bridge: the contract copied as it is, the mock's declarations beside it, and an index
  // that gives both (the mock's own re-export of a contract type gives way to the contract's).
  const bridgeProgram = ts.createProgram([join(root, mock), join(root, contract)], { ...options, allowJs: true, checkJs: false });
  const mockTypes = declarationOf(ts, bridgeProgram, join(root, mock)).replace(/(["'])\.\/quillmere-bridge\1/g, '$1./quillmere-bridge.js$1');
  const checker = bridgeProgram.getTypeChecker();
  const exportsOf = (file) => checker.getExportsOfModule(checker.getSymbolAtLocation(bridgeProgram.getSourceFile(join(root, file))));
  const contractNames = new Set(exportsOf(contract).map((s) => s.name));
  const own = exportsOf(mock).filter((s) => !contractNames.has(s.name));
  // A re-export (the mock gives the app's decoder on) is an alias: what it stands for decides.
  const isValue = (s) => ((s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s).flags & ts.SymbolFlags.Value) !== 0;
  const names = own.map((s) => (isValue(s) ? s.name : `type ${s.name}`)).sort();
  write(root, 'dist/bridge/quillmere-bridge.d.ts', readFileSync(join(root, contract), 'utf8'));
  write(root, 'dist/bridge/quillmere-bridge-mock.d.ts', mockTypes);
  // Modules the mock shares with the app keep their own declarations beside it.
  for (const [, name] of mockTypes.matchAll(/from ["']\.\/([\w-]+)\.js["']/g)) {
    if (name !== 'quillmere-bridge') write(root, `dist/bridge/${name}.d.ts`, readFileSync(join(root, `assets/web/${name}.d.ts`), 'utf8'));
  }
  write(
    root,
    'dist/bridge/index.d.ts',
    [
      '// The bridge contract (window.quillmereBridge among it) and the mock that stands in for it.',
      "export * from './quillmere-bridge.js';",
      `export { ${names.join(', ')} } from './quillmere-bridge-mock.js';`,
      '',
    ].join('\n'),
  );
  return [...new Set([...inputsOf(root, testingProgram), ...inputsOf(root, bridgeProgram)])];
}
