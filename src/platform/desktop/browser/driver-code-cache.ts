import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import vm from 'node:vm';

// V8's compiled code of a CommonJS package, kept in a folder between starts. The cache of a
// file is made as the process ends, from the code as it ran: the functions its loading and
// its later work compiled are in it, not only its top level (which is all a cache made at
// compile time holds), so a later start compiles almost nothing of it. A file is known by its
// path, size and time and by Node's version and machine: any change loads it from its source
// again, and its cache is made anew at the end of that run. V8 refuses a cache of other flags.

interface CompiledFile {
  file: string;
  script: vm.Script;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

/** The caches still to be written as this process ends (files loaded without one, or with one refused). */
const toWrite: CompiledFile[] = [];
let writesAtExit = false;

/**
 * Requires `id` (resolved from `from`, a file's URL or path) with every file of the package
 * folder `packageFolder` compiled through the cache in `folder`. Only that package's files
 * are touched, and only during this call; a cache that cannot be read or written only makes
 * the load slower.
 */
export function requireWithCodeCache(folder: string, packageFolder: string, id: string, from: string): unknown {
  const inPackage = `${packageFolder}${sep}`;
  const proto = Module.prototype as unknown as { _compile: Compile };
  const previous = proto._compile;
  proto._compile = function compile(content, filename) {
    if (!filename.startsWith(inPackage)) return previous.call(this, content, filename);
    return compileCached(this, content, filename, folder);
  };
  try {
    return createRequire(from)(id);
  } finally {
    proto._compile = previous;
  }
}

function compileCached(mod: Module, content: string, filename: string, folder: string): unknown {
  const file = cacheFileOf(folder, filename);
  let cachedData: Buffer | undefined;
  try {
    cachedData = file ? readFileSync(file) : undefined;
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(withoutShebang(content)), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (file && (cachedData === undefined || script.cachedDataRejected)) keepAtExit({ file, script });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return wrapper.call(mod.exports, mod.exports, createRequire(filename), mod, filename, dirname(filename));
}

/**
 * Where the cache of this version of the file is kept: named by the file, then by its
 * version (size, time, Node's version and machine). Null when the file cannot be looked at.
 */
function cacheFileOf(folder: string, filename: string): string | null {
  try {
    const { size, mtimeMs } = statSync(filename);
    const version = shortHash([size, mtimeMs, process.version, process.arch]);
    return join(folder, `${basename(filename)}-${shortHash([filename])}-${version}.v8`);
  } catch {
    return null;
  }
}

function shortHash(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16);
}

function keepAtExit(compiled: CompiledFile): void {
  toWrite.push(compiled);
  if (writesAtExit) return;
  writesAtExit = true;
  process.once('exit', writeCaches);
}

/** Writes each cache whole (a file of its own, then renamed), and drops the caches of the file's older versions. */
function writeCaches(): void {
  for (const { file, script } of toWrite.splice(0)) {
    try {
      const folder = dirname(file);
      mkdirSync(folder, { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, file);
      // The same file's name and path, another version of it.
      const sameFile = basename(file).slice(0, -'0123456789abcdef.v8'.length);
      for (const old of readdirSync(folder)) {
        if (old.startsWith(sameFile) && old.endsWith('.v8') && join(folder, old) !== file) unlinkSync(join(folder, old));
      }
    } catch {
      // Without a cache the next start only loads slower.
    }
  }
}

function withoutShebang(content: string): string {
  return content.startsWith('#!') ? `//${content.slice(2)}` : content;
}
