/**
 * Builds `app/`, the folder that packaging ships:
 *   app/main.js            Electron entry          app/bridge.js     Electron preload
 *   app/headless.js        Linux/test runner entry app/headless-bridge.js  bridge injected by the headless host
 *   app/public/            pages, page scripts (IIFE bundles), style sheets, vendor/
 *   app/build/             icons
 *   app/native-*           this machine's stand-ins for the shipped native pieces (development only;
 *                          packaging ships the real pieces from native/out/ instead)
 */
import { build, type BuildOptions } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { layOutStandIns } from './native/stand-ins';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'app');
const pagesSrc = path.join(root, 'src', 'pages');

function copyDir(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true, force: true });
}

const vendorFiles: Array<[string, string]> = [
  ['node_modules/@highlightjs/cdn-assets/highlight.min.js', 'highlight.min.js'],
  ['node_modules/@highlightjs/cdn-assets/styles/monokai-sublime.min.css', 'monokai-sublime.min.css'],
  ['node_modules/mermaid/dist/mermaid.min.js', 'mermaid.min.js'],
];

async function main(): Promise<void> {
  const started = Date.now();
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(path.join(out, 'public', 'vendor'), { recursive: true });

  const node: BuildOptions = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: 'linked',
    external: ['electron', 'playwright-core', 'better-sqlite3'],
    logLevel: 'warning',
  };
  const browser: BuildOptions = {
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: 'linked',
    logLevel: 'warning',
  };

  const entries = path.join(pagesSrc, 'entries');
  const pageEntries = fs.existsSync(entries)
    ? fs.readdirSync(entries).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    : [];

  await Promise.all([
    build({
      ...node,
      entryPoints: [path.join(root, 'src/electron-main.ts')],
      outfile: path.join(out, 'main.js'),
    }),
    build({
      ...node,
      entryPoints: [path.join(root, 'src/headless-main.ts')],
      outfile: path.join(out, 'headless.js'),
    }),
    // The preload runs sandboxed: Electron gives it `require('electron')` only.
    build({
      ...browser,
      external: ['electron'],
      format: 'cjs',
      entryPoints: [path.join(root, 'src/bridge/preload.ts')],
      outfile: path.join(out, 'bridge.js'),
    }),
    build({
      ...browser,
      entryPoints: [path.join(root, 'src/bridge/headless-entry.ts')],
      outfile: path.join(out, 'headless-bridge.js'),
    }),
    ...pageEntries.map((file) =>
      build({
        ...browser,
        entryPoints: [path.join(entries, file)],
        outfile: path.join(out, 'public', file.replace(/\.ts$/, '.js')),
      }),
    ),
  ]);

  copyDir(path.join(pagesSrc, 'public'), path.join(out, 'public'));
  for (const [from, name] of vendorFiles) {
    fs.copyFileSync(path.join(root, from), path.join(out, 'public', 'vendor', name));
  }
  copyDir(path.join(root, 'build'), path.join(out, 'build'));
  layOutStandIns(out);
  console.log(`app/ built in ${Date.now() - started} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
