// The JavaScript a first visit downloads: the entry script of the built index.html and the modules
// it preloads, as the server sends them (brotli, the build's own copies); beside a bare React page built
// by the same Vite. The screens loaded on demand are not part of it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ROOT } from './serverProcess.ts';
import { judged, type Row, type RunOptions } from './stats.ts';

const TARGET_KB = 90;

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

interface InitialFile {
  file: string;
  brotli: number;
  gzip: number;
  raw: number;
}

/** Brotli bytes (the highest quality, as the build compresses) of the initial scripts of a built page. */
function initialJs(distDir: string): { files: InitialFile[]; total: number } {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const srcs = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    if (src && /type="module"/.test(tag)) srcs.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /rel="modulepreload"/.test(tag)) srcs.add(href);
  }
  const files = [...srcs].map((src) => {
    const bytes = readFileSync(path.join(distDir, src.replace(/^\//, '')));
    return { file: src, brotli: brotli(bytes), gzip: gzipSync(bytes).length, raw: bytes.length };
  });
  return { files, total: files.reduce((a, f) => a + f.brotli, 0) };
}

/** A page that only renders one React element, built in a scratch directory inside the repository. */
async function bareReactPage(): Promise<number> {
  const dir = path.join(ROOT, '.bench', 'bare-react');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>\n',
  );
  writeFileSync(
    path.join(dir, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(createElement('p', null, 'hello'));\n",
  );
  const { build } = await import('vite');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'dist') },
  });
  const size = initialJs(path.join(dir, 'dist')).total;
  rmSync(dir, { recursive: true, force: true });
  return size;
}

export async function runBundleBench(options: RunOptions): Promise<Row[]> {
  if (!options.wanted('app.initial-js-brotli')) return [];
  const dist = path.join(ROOT, 'dist');
  let built = 'existing dist/';
  if (!existsSync(path.join(dist, 'index.html'))) {
    options.log('app.initial-js-brotli: no dist/, building the app');
    execFileSync('node', ['scripts/build.mjs', 'app'], { cwd: ROOT, stdio: 'ignore' });
    built = 'dist/ built now';
  }
  const app = initialJs(dist);
  options.log('react.bare-page-brotli: building a bare React page');
  const bare = await bareReactPage();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    judged({
      name: 'app.initial-js-brotli',
      metric: 'brotli bytes of the initial JavaScript',
      value: app.total,
      display: `${kb(app.total)} brotli (${app.files.length} file${app.files.length === 1 ? '' : 's'})`,
      floor: { name: 'react.bare-page-brotli', value: bare, display: kb(bare) },
      target: { max: TARGET_KB * 1024, of: 'value', text: `≤ ${TARGET_KB} KB` },
      details: { files: app.files, bareReactBrotli: bare, built },
      notes: [
        `app.initial-js-brotli (${built}): ${app.files.map((f) => `${f.file} ${kb(f.raw)} → ${kb(f.brotli)} brotli, ${kb(f.gzip)} gzip`).join(', ')}`,
      ],
    }),
  ];
}
