/*
 * Checks the built app/ folder on disk, without starting the application. It confirms that the
 * listed files exist, reads the content policy out of both HTML pages, and searches the preload
 * bundle's text for require calls. The folder has to be built beforehand, since nothing here
 * creates it.
 */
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
    // A missing file makes statSync throw, and an empty one fails on its size.
    expect(fs.statSync(path.join(app, file)).size).toBeGreaterThan(0);
  });

  it('gives every page a content policy that allows scripts only from the application', () => {
    for (const page of ['index-stt-only.html', 'onboarding.html']) {
      const html = fs.readFileSync(path.join(app, 'public', page), 'utf8');
      // Expects content right after http-equiv, in double quotes. Without a match the policy is
      // empty and the next assertion fails.
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
      // 'self' must be the last source: "script-src 'self' 'unsafe-inline'" does not match.
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).toContain("default-src 'none'");
      expect(html).toMatch(/<title>Brivanto/);
    }
  });

  it('lets no page open a connection or a frame: pages reach the network only through the bridge', () => {
    for (const page of ['index-stt-only.html', 'onboarding.html']) {
      const html = fs.readFileSync(path.join(app, 'public', page), 'utf8');
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
      const directives = new Map(
        policy.split(';').map((part) => {
          // "connect-src 'none'" becomes the name connect-src with the value 'none'.
          const [name, ...sources] = part.trim().split(/\s+/);
          return [name, sources.join(' ')] as const;
        }),
      );
      // Both directives must be spelled out, as a missing one reads undefined. Including the page
      // makes a failure name it.
      expect({ page, connect: directives.get('connect-src'), frame: directives.get('frame-src') }).toEqual({
        page,
        connect: "'none'",
        frame: "'none'",
      });
    }
  });

  it('keeps the preload free of bundled Electron and Node modules', () => {
    const preload = fs.readFileSync(path.join(app, 'bridge.js'), 'utf8');
    expect(preload).toContain('require("electron")');
    expect(preload).not.toMatch(/require\("(node:)?(fs|path|child_process)"\)/);
  });
});
