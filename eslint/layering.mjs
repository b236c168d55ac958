/**
 * The layering of `src/`, enforced on every import by where the imported file lies, whatever the
 * depth of the importing file. Each floor lists what it may import (an allow-list); anything else
 * is refused.
 *
 *   shared/        nothing but itself, and no package or Node module
 *   host/          shared/
 *   shell/         host/, shared/
 *   pages/         shared/, and the bridge's types only; no Node module or Electron
 *   bridge/        shared/; its headless entry also the headless host's wire format
 *   subsystems     host/, shell/, shared/, config/ and the subsystems below them; never app/, the
 *                  entries, pages/, bridge/ or the Electron adapter
 *   app/, entries  anything but pages/
 *
 * Tests and `testing/` helpers are outside the floors: they wire the whole application, drive
 * pages from Node and check one runtime's output against another's. Product code never imports
 * test helpers.
 */
import path from 'node:path';

/** Main-process subsystems, lowest first: each may import those before it. */
export const SUBSYSTEMS = [
  'config',
  'audio',
  'system-audio',
  'platform',
  'permissions',
  'services',
  'backend',
  'transcription',
  'recording',
  'chat-service',
];

const ENTRIES = new Set(['main.ts', 'electron-main.ts', 'headless-main.ts']);
/** Files of the application folder that belong to a subsystem. */
const TOP_LEVEL_SUBSYSTEM_FILES = {
  'system-audio-capture.ts': 'system-audio',
  'system-audio-stop.ts': 'system-audio',
};
const MAIN_PROCESS_GROUND = ['shared', 'host', 'shell', 'config'];

/** The floor of a path relative to `src/`, or null when it lies on none. */
export function floorOf(relative) {
  const parts = relative.split(/[\\/]/);
  if (parts[0] === '..' || path.isAbsolute(relative)) return 'outside';
  if (parts.length === 1) {
    const name = parts[0].replace(/\.test\.ts$/, '.ts');
    const file = name.endsWith('.ts') ? name : `${name}.ts`;
    if (ENTRIES.has(file)) return 'entry';
    if (TOP_LEVEL_SUBSYSTEM_FILES[file]) return TOP_LEVEL_SUBSYSTEM_FILES[file];
    // An import of a folder's index names the folder alone.
    return name.endsWith('.ts') ? null : name;
  }
  if (parts[0] === 'host' && /^electron(\.ts)?$/.test(parts[1])) return 'electron-adapter';
  return parts[0];
}

function isTestFile(relative) {
  return /\.test\.ts$/.test(relative) || relative.split(/[\\/]/).includes('testing');
}

/**
 * Why `from` (a floor) may not import `to` (a floor), or null when it may. `typeOnly` marks an
 * import that carries types alone; `target` is the imported path relative to `src/`.
 */
export function refusal(from, to, { typeOnly, target, source, test }) {
  if (from === to) return null;
  if (test) return null;
  if (to === 'outside') return 'Product code never imports test helpers or files outside src/.';
  switch (from) {
    case 'shared':
      return 'src/shared imports nothing but itself.';
    case 'host':
    case 'electron-adapter':
      return to === 'shared' || to === 'host' ? null : 'src/host imports src/shared only.';
    case 'shell':
      return to === 'host' || to === 'shared' ? null : 'src/shell imports src/host and src/shared only.';
    case 'pages':
      if (to === 'shared') return null;
      if (to === 'bridge' && typeOnly) return null;
      return 'Pages import src/shared and the bridge’s types only.';
    case 'bridge':
      if (to === 'shared') return null;
      if (source === 'bridge/headless-entry.ts' && /^host[\\/]headless[\\/]wire(\.ts)?$/.test(target))
        return null;
      return 'The bridge imports src/shared only (its headless entry also the host’s wire format).';
    case 'app':
    case 'entry':
      return to === 'pages' ? 'The main process never imports page code.' : null;
    case null:
      return 'This file lies on no floor of the layering: place it in a subsystem folder.';
    default: {
      const rank = SUBSYSTEMS.indexOf(from);
      if (rank < 0) return 'This file lies on no floor of the layering: place it in a subsystem folder.';
      if (MAIN_PROCESS_GROUND.includes(to)) return null;
      const targetRank = SUBSYSTEMS.indexOf(to);
      if (targetRank >= 0 && targetRank < rank) return null;
      return `A subsystem imports src/host, src/shell, src/shared, src/config and the subsystems below it (${SUBSYSTEMS.slice(0, rank).join(', ') || 'none'}) only.`;
    }
  }
}

/** Bare module names a floor may not import at all. */
function packageRefusal(floor, test, name) {
  if (test) return null;
  if (floor === 'shared') return 'src/shared imports nothing but itself.';
  if (floor === 'pages' && (name.startsWith('node:') || name === 'electron')) {
    return 'Pages run in the sandbox: no Node module or Electron.';
  }
  return null;
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((specifier) => specifier.importKind === 'type' || specifier.exportKind === 'type')
  );
}

const importFloors = {
  meta: {
    type: 'problem',
    docs: { description: 'Every import of src/ points down the layering.' },
    schema: [
      {
        type: 'object',
        properties: { srcRoot: { type: 'string' } },
        required: ['srcRoot'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{ source }}' may not be imported here: {{ reason }}" },
  },
  create(context) {
    const srcRoot = context.options[0].srcRoot;
    const file = context.filename;
    const relativeFile = path.relative(srcRoot, file);
    if (relativeFile.startsWith('..') || path.isAbsolute(relativeFile)) return {};
    const from = floorOf(relativeFile);
    const test = isTestFile(relativeFile);

    const check = (node, sourceNode) => {
      if (!sourceNode || typeof sourceNode.value !== 'string') return;
      const source = sourceNode.value;
      let reason;
      if (source.startsWith('.')) {
        const target = path.relative(srcRoot, path.resolve(path.dirname(file), source));
        reason = refusal(from, floorOf(target), {
          typeOnly: isTypeOnly(node),
          target,
          source: relativeFile.split(path.sep).join('/'),
          test,
        });
      } else {
        reason = packageRefusal(from, test, source);
      }
      if (reason) context.report({ node: sourceNode, messageId: 'refused', data: { source, reason } });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const layeringPlugin = { rules: { 'import-floors': importFloors } };

/** The configuration entry that applies the layering to the `src/` folder at `srcRoot`. */
export function layeringConfig(srcRoot) {
  return {
    // The rule itself passes over files outside `srcRoot`.
    files: ['**/*.ts'],
    plugins: { layering: layeringPlugin },
    rules: { 'layering/import-floors': ['error', { srcRoot }] },
  };
}
