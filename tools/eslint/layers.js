// A tiny local ESLint rule that keeps the layers apart: an import (or re-export, or dynamic
// import) of a file of this project is resolved against the importing file, and the folder it
// lands in is checked against what the importing file's layer may reach. Package imports are
// not this rule's business.
//
// Options, one object: `allow` (the only project folders or files reachable; anything else of
// the project is refused) or `forbid` (folders or files refused), each relative to the
// project's root, e.g. "src/core" or "src/core/settings.ts".
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function withoutExtension(path) {
  return path.replace(/\.(d\.ts|tsx|ts|mjs|cjs|jsx|js)$/, '');
}

function normalized(path) {
  return withoutExtension(path.split(sep).join('/')).replace(/\/index$/, '');
}

function within(target, folder) {
  const f = normalized(folder);
  return target === f || target.startsWith(`${f}/`);
}

/** The project-relative target of a specifier, or null for a package. */
function projectTarget(filename, specifier) {
  if (typeof specifier !== 'string') return null;
  let absolute;
  if (specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..') {
    absolute = resolve(dirname(filename), specifier);
  } else if (isAbsolute(specifier)) {
    absolute = specifier;
  } else if (specifier.startsWith('src/')) {
    absolute = resolve(ROOT, specifier);
  } else {
    return null;
  }
  const rel = relative(ROOT, absolute);
  if (rel.startsWith('..')) return null;
  return normalized(rel);
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer of src/ to the layers it may import.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          forbid: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      notAllowed: '{{layer}} may import only {{allowed}} (and packages), not {{target}}.',
      forbidden: '{{layer}} must not import {{folder}} ({{target}}).',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const layer = options.layer ?? 'This layer';
    const filename = context.filename ?? context.getFilename();
    const check = (node, source) => {
      if (!source || source.type !== 'Literal') return;
      const target = projectTarget(filename, source.value);
      if (target === null) return;
      if (options.allow && !options.allow.some((folder) => within(target, folder))) {
        context.report({ node, messageId: 'notAllowed', data: { layer, allowed: options.allow.join(' and '), target } });
        return;
      }
      const folder = (options.forbid ?? []).find((f) => within(target, f));
      if (folder) context.report({ node, messageId: 'forbidden', data: { layer, folder, target } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const layersPlugin = { meta: { name: 'velmora-layers' }, rules: { imports: importsRule } };

/** The layer rules of src/, one block per folder; a later block wins for files in both. */
export const layerRules = [
  {
    files: ['src/renderer/**'],
    rules: { 'layers/imports': ['error', { layer: 'src/renderer', allow: ['src/renderer', 'src/bridge'] }] },
  },
  {
    files: ['src/bridge/**'],
    rules: { 'layers/imports': ['error', { layer: 'src/bridge', forbid: ['src/background', 'src/core'] }] },
  },
  {
    files: ['src/core/**'],
    rules: { 'layers/imports': ['error', { layer: 'src/core', forbid: ['src/background', 'src/renderer'] }] },
  },
  {
    files: ['src/core/db/**'],
    rules: {
      'layers/imports': [
        'error',
        { layer: 'src/core/db', forbid: ['src/background', 'src/renderer', 'src/core/accounts', 'src/core/settings.ts'] },
      ],
    },
  },
  {
    files: ['src/background/**'],
    rules: { 'layers/imports': ['error', { layer: 'src/background', forbid: ['src/renderer'] }] },
  },
];
