import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// A web build shaped like a bundler's output for a real simulator: an index.html that loads a
// large vendor bundle, the framework, the app and its chunks as scripts, two style sheets and a
// few dozen images, about 7 MB in all. The same bytes on every run, so runs compare.

export interface ThirdPartyBuild {
  /** The page's path under the served root. */
  path: string;
  files: number;
  bytes: number;
}

const SCRIPTS: [name: string, bytes: number][] = [
  ['vendor-3f9a1c.js', 2_400_000],
  ['framework-8b21e0.js', 900_000],
  ['index-51c7d2.js', 600_000],
  ...Array.from({ length: 8 }, (_, i): [string, number] => [`chunk-${i}-a${i}e4.js`, 60_000]),
];
const STYLES: [name: string, bytes: number][] = [
  ['index-c0ffee.css', 180_000],
  ['vendor-77aa01.css', 120_000],
];
const IMAGES = 24;
const IMAGE_BYTES = 96_000;

/** Writes the build into `root`: its page is the root's index.html, the rest under "assets/". */
export async function writeThirdPartyBuild(root: string): Promise<ThirdPartyBuild> {
  const dir = root;
  await mkdir(join(dir, 'assets'), { recursive: true });
  let bytes = 0;
  let files = 0;
  const write = async (name: string, body: string | Buffer) => {
    await writeFile(join(dir, name), body);
    bytes += Buffer.byteLength(body);
    files += 1;
  };
  for (const [name, size] of SCRIPTS) await write(`assets/${name}`, script(name, size));
  for (const [name, size] of STYLES) await write(`assets/${name}`, styles(size));
  const random = seeded(7);
  for (let i = 0; i < IMAGES; i++) {
    const image = Buffer.alloc(IMAGE_BYTES);
    for (let j = 0; j < image.length; j++) image[j] = random() & 0xff;
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(image);
    await write(`assets/part-${i}.png`, image);
  }
  const page = [
    '<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>lathe</title>',
    ...STYLES.map(([name]) => `<link rel="stylesheet" href="assets/${name}">`),
    ...SCRIPTS.map(([name]) => `<script defer src="assets/${name}"></script>`),
    '</head><body><div id="app">',
    ...Array.from({ length: IMAGES }, (_, i) => `<img src="assets/part-${i}.png" width="32" height="32" alt="">`),
    '</div></body></html>',
  ].join('\n');
  await write('index.html', page);
  return { path: '/', files, bytes };
}

/** A script of about `size` bytes that parses and runs cheaply, as a minified bundle does. */
function script(name: string, size: number): string {
  const parts = [`(function(){var m={};`];
  let length = parts[0]!.length;
  for (let i = 0; length < size - 80; i++) {
    const part = `m.f${i}=function(a,b){return a*${i}+b+"${name.slice(0, 6)}${i % 97}"};`;
    parts.push(part);
    length += part.length;
  }
  parts.push('window.__loaded=(window.__loaded||0)+1;})();\n');
  return parts.join('');
}

function styles(size: number): string {
  const rules: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const rule = `.c${i}{margin:${i % 13}px;color:#${(i * 2654435761).toString(16).slice(-6).padStart(6, '0')}}\n`;
    rules.push(rule);
    length += rule.length;
  }
  return rules.join('');
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 16;
  };
}
