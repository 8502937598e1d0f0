// The layers of src/ and what each may use: the folders it may import and the
// packages. A file belongs to the deepest layer whose folder holds it; it may
// always import its own layer. Node's built-in modules count as packages
// ('node' in a list allows them all).

import { builtinModules } from 'node:module';
import path from 'node:path';

const WINDOW_SCREENS = ['src/shared', 'src/bridge', 'src/renderer/ui', 'src/renderer/scheduler'];

/** folder → { uses: folders it may import, packages: packages it may import } */
export const LAYERS = {
  'src/shared': { uses: [], packages: [] },
  'src/bridge': { uses: ['src/shared'], packages: [] },
  // pure rules on a simulated clock: no screen, no engine, no back end
  'src/renderer/scheduler': { uses: ['src/shared'], packages: [] },
  // the platform comes in from outside: the engine knows no screen and no bridge
  'src/renderer/engine': { uses: ['src/shared'], packages: [] },
  'src/renderer/vu': { uses: [], packages: [] },
  // the screen toolkit draws and asks: it reaches the back end only through what it is handed
  'src/renderer/ui': { uses: ['src/shared'], packages: ['lit-html'] },
  'src/renderer/pages': { uses: [...WINDOW_SCREENS, 'src/renderer/engine'], packages: ['lit-html'] },
  'src/renderer/playlist': { uses: [...WINDOW_SCREENS, 'src/renderer/pages'], packages: ['lit-html'] },
  'src/renderer/reports': { uses: [...WINDOW_SCREENS, 'src/renderer/pages'], packages: ['lit-html'] },
  // the console: it wires every part of the window together
  'src/renderer/app': { uses: ['src/shared', 'src/bridge', 'src/renderer'], packages: ['lit-html'] },
  // the remote console's page: a small entry of its own, without the engine
  'src/renderer/remote': { uses: ['src/shared', 'src/renderer/ui'], packages: [] },
  // the entry point and the audio worklets
  'src/renderer': { uses: ['src/renderer/app', 'src/renderer/ui', 'src/renderer/vu'], packages: [] },
  'src/main': { uses: ['src/main', 'src/shared'], packages: ['node'] },
  'src/main/host': { uses: ['src/main', 'src/shared'], packages: ['node', 'puppeteer-core'] },
  'src/main/print': { uses: ['src/main', 'src/shared'], packages: ['node', 'puppeteer-core'] },
  'src/main/library': { uses: ['src/main', 'src/shared'], packages: ['node', 'music-metadata'] },
  'src/main/podcast': { uses: ['src/main', 'src/shared'], packages: ['node', 'fast-xml-parser'] },
  'src/main/server': { uses: ['src/main', 'src/shared'], packages: ['node', 'ws'] },
  'src/main/remote': { uses: ['src/main', 'src/shared'], packages: ['node', 'ws', 'selfsigned'] },
};

const within = (file, dir) => file === dir || file.startsWith(`${dir}/`);

/** The layer of a path relative to the repository, or null outside src/. */
function layerOf(rel) {
  let dir = null;
  for (const d of Object.keys(LAYERS)) if (within(rel, d) && (!dir || d.length > dir.length)) dir = d;
  if (!dir) return null;
  const rule = LAYERS[dir];
  // each folder of the back end is a layer of its own, with the back end's rule unless it has one
  if (dir === 'src/main' && path.posix.dirname(rel) !== dir) dir = rel.split('/').slice(0, 3).join('/');
  return { dir, rule };
}

const packageOf = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
const isBuiltin = (name) => name.startsWith('node:') || builtinModules.includes(name);

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer of src/ imports only the folders and packages it may use' },
    schema: [],
    messages: {
      folder: '{{from}} no usa {{to}}',
      package: '{{from}} no usa el paquete {{name}}',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const own = layerOf(file);
    if (!own) return {};
    const check = (node) => {
      const specifier = node?.value;
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.')) {
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
        const theirs = layerOf(target);
        if (!theirs || theirs.dir === own.dir) return;
        if (own.rule.uses.some((dir) => within(theirs.dir, dir))) return;
        context.report({ node, messageId: 'folder', data: { from: own.dir, to: theirs.dir } });
        return;
      }
      const name = packageOf(specifier);
      if (own.rule.packages.includes(name) || (isBuiltin(name) && own.rule.packages.includes('node'))) return;
      context.report({ node, messageId: 'package', data: { from: own.dir, name } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default { rules: { layers } };
