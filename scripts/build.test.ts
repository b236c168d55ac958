import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// `npm test` builds first; this checks what packaging will ship.
const app = path.resolve(__dirname, '..', 'app');

describe('the built application folder', () => {
  it.each([
    'main.js',
    'bridge.js',
    'headless.js',
    'headless-bridge.js',
    'public/index-stt-only.html',
    'public/onboarding.html',
    'public/response-parser.js',
    'public/code-viewer.js',
    'public/diagram-viewer.js',
    'public/diagram-viewer.css',
    'public/recording-utterance-assembler.js',
    'public/recording-turn-dispatch-queue.js',
    'public/vendor/highlight.min.js',
    'public/vendor/monokai-sublime.min.css',
    'public/vendor/mermaid.min.js',
    'build/icon.png',
    'build/icon.ico',
  ])('holds %s', (file) => {
    expect(fs.statSync(path.join(app, file)).size).toBeGreaterThan(0);
  });

  it('gives every page a content policy that allows scripts only from the application', () => {
    for (const page of ['index-stt-only.html', 'onboarding.html']) {
      const html = fs.readFileSync(path.join(app, 'public', page), 'utf8');
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).toContain("default-src 'none'");
      expect(html).toMatch(/<title>Brivanto/);
    }
  });

  it('keeps the preload free of bundled Electron and Node modules', () => {
    const preload = fs.readFileSync(path.join(app, 'bridge.js'), 'utf8');
    expect(preload).toContain('require("electron")');
    expect(preload).not.toMatch(/require\("(node:)?(fs|path|child_process)"\)/);
  });
});
