/**
 * The layering rule: every file belongs to exactly one layer, and a layer names everything it may
 * reach — other layers, Node built-in modules, npm packages. Anything not named is refused, so a
 * new way of loading code (a dynamic import, a require, a built-in written without `node:`) cannot
 * slip past a list of things to forbid.
 *
 * Options: `{ root, layers }`, where `root` is the project folder and each layer is
 * `{ name, files, may, builtins, packages }`. `files` are globs relative to `root` (`*` within one
 * path segment, `**` across segments); the first layer whose glob matches a path owns it. `may`
 * lists the layers whose files this layer may import; `builtins` the Node modules it may load
 * (without `node:`; `fs` also admits `fs/promises`); `packages` the npm packages. `'*'` admits
 * everything of that kind; what a layer leaves out, it may not reach (files of its own layer
 * excepted).
 */
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUILTINS = new Set(builtinModules);

/** @param {string} glob */
export function globToRegExp(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // `**/` matches zero or more whole segments; a trailing `**` matches the rest.
      if (glob[i + 2] === '/') {
        source += '(?:.*/)?';
        i += 2;
      } else {
        source += '.*';
        i += 1;
      }
    } else if (c === '*') source += '[^/]*';
    else source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/**
 * @typedef {{ name: string, files: string[], may?: string[] | '*', builtins?: string[] | '*', packages?: string[] | '*' }} Layer
 * @typedef {{ kind: 'file', path: string } | { kind: 'builtin', name: string } | { kind: 'package', name: string } | { kind: 'unknown' }} Target
 */

/** What a module specifier names, seen from the importing file. */
function classifySpecifier(specifier, fromFile) {
  if (specifier.startsWith('node:')) return { kind: 'builtin', name: specifier.slice(5) };
  if (BUILTINS.has(specifier)) return { kind: 'builtin', name: specifier };
  if (specifier.startsWith('file:')) {
    try {
      return { kind: 'file', path: fileURLToPath(specifier) };
    } catch {
      return { kind: 'unknown' };
    }
  }
  if (specifier.startsWith('.') || isAbsolute(specifier)) {
    return { kind: 'file', path: resolve(dirname(fromFile), specifier) };
  }
  // Any other scheme (data:, http:) or an empty name: nothing a layer can admit.
  if (specifier === '' || /^[a-z][a-z0-9+.-]*:/i.test(specifier)) return { kind: 'unknown' };
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return { kind: 'package', name };
}

function admits(list, name) {
  return list === '*' || (Array.isArray(list) && list.includes(name));
}

function shown(list) {
  if (list === '*') return 'any';
  return list && list.length > 0 ? list.join(', ') : 'none';
}

/**
 * The layer that owns a file: the first whose glob matches its path relative to `root`; undefined
 * for a file outside the root or in no layer.
 */
export function layerFor(root, layers, file) {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('../') || isAbsolute(rel)) return undefined;
  return layers.find((l) => l.files.some((glob) => globToRegExp(glob).test(rel)));
}

/** @type {import('eslint').Rule.RuleModule} */
export const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only the layers, Node modules and packages it names.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                files: { type: 'array', items: { type: 'string' } },
                may: { anyOf: [{ const: '*' }, { type: 'array', items: { type: 'string' } }] },
                builtins: { anyOf: [{ const: '*' }, { type: 'array', items: { type: 'string' } }] },
                packages: { anyOf: [{ const: '*' }, { type: 'array', items: { type: 'string' } }] },
                // Read by the globals rule (layer-globals.js).
                globals: { anyOf: [{ const: '*' }, { type: 'array', items: { type: 'string' } }] },
              },
              required: ['name', 'files'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      noLayer: 'This file is in no layer: move it into a layer folder or name it in the layer table.',
      layer:
        "Layer '{{from}}' may import only its own files and: {{allowed}}. '{{specifier}}' is in layer '{{to}}'.",
      outside: "Layer '{{from}}' may not import '{{specifier}}': it lies in no layer.",
      builtin: "Layer '{{from}}' may not load the Node module '{{name}}' (it may load: {{allowed}}).",
      package: "Layer '{{from}}' may not use the package '{{name}}' (it may use: {{allowed}}).",
      unknown: "Layer '{{from}}' may not load '{{specifier}}': no layer admits that kind of name.",
      dynamic: "Layer '{{from}}' may not load a module whose name is computed: the layering cannot check it.",
    },
  },

  create(context) {
    const { root, layers: table } = context.options[0];
    /** @type {(Layer & { match: RegExp[] })[]} */
    const layers = table.map((l) => ({ ...l, match: l.files.map(globToRegExp) }));
    const layerOf = (file) => {
      const rel = relative(root, file).split(sep).join('/');
      if (rel.startsWith('../') || isAbsolute(rel)) return undefined;
      return layers.find((l) => l.match.some((re) => re.test(rel)));
    };

    const from = layerOf(context.filename);
    if (!from) {
      return {
        Program(node) {
          context.report({ node, messageId: 'noLayer' });
        },
      };
    }
    // A layer that admits everything (the tests) has nothing to check.
    if (from.may === '*' && from.builtins === '*' && from.packages === '*') return {};

    /** @param {import('estree').Node} node @param {string} specifier */
    function check(node, specifier) {
      const target = classifySpecifier(specifier, context.filename);
      const data = { from: from.name, specifier };
      if (target.kind === 'builtin') {
        const base = target.name.split('/')[0];
        if (!admits(from.builtins, base)) {
          context.report({
            node,
            messageId: 'builtin',
            data: { ...data, name: target.name, allowed: shown(from.builtins) },
          });
        }
      } else if (target.kind === 'package') {
        if (!admits(from.packages, target.name)) {
          context.report({
            node,
            messageId: 'package',
            data: { ...data, name: target.name, allowed: shown(from.packages) },
          });
        }
      } else if (target.kind === 'file') {
        const to = layerOf(target.path);
        if (!to) context.report({ node, messageId: 'outside', data });
        else if (to !== from && !admits(from.may, to.name)) {
          context.report({
            node,
            messageId: 'layer',
            data: { ...data, to: to.name, allowed: shown(from.may) },
          });
        }
      } else {
        context.report({ node, messageId: 'unknown', data });
      }
    }

    /** The text of a string literal or a template without expressions; undefined otherwise. */
    function staticText(node) {
      if (!node) return undefined;
      if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0)
        return node.quasis[0].value.cooked;
      return undefined;
    }

    function checkLoad(node, argument) {
      const text = staticText(argument);
      if (text === undefined) context.report({ node, messageId: 'dynamic', data: { from: from.name } });
      else check(node, text);
    }

    const isName = (node, name) => node?.type === 'Identifier' && node.name === name;

    return {
      ImportDeclaration(node) {
        check(node, node.source.value);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value);
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value);
      },
      ImportExpression(node) {
        checkLoad(node, node.source);
      },
      // `import fs = require('fs')`
      TSExternalModuleReference(node) {
        checkLoad(node, node.expression);
      },
      // `typeof import('ws')` in a type still ties the layer to that module.
      TSImportType(node) {
        // Newer parsers name the module `source`; older ones `argument`, as a literal type.
        const named = 'source' in node ? node.source : node.argument;
        checkLoad(node, named?.type === 'TSLiteralType' ? named.literal : named);
      },
      CallExpression(node) {
        const callee = node.callee;
        // require('x'), require.resolve('x'), module.require('x'), process.getBuiltinModule('x')
        const loads =
          isName(callee, 'require') ||
          (callee.type === 'MemberExpression' &&
            ((isName(callee.object, 'require') && isName(callee.property, 'resolve')) ||
              (isName(callee.object, 'module') && isName(callee.property, 'require'))));
        if (loads) {
          checkLoad(node, node.arguments[0]);
          return;
        }
        if (
          callee.type === 'MemberExpression' &&
          isName(callee.object, 'process') &&
          isName(callee.property, 'getBuiltinModule')
        ) {
          const text = staticText(node.arguments[0]);
          if (text === undefined) context.report({ node, messageId: 'dynamic', data: { from: from.name } });
          else check(node, text.startsWith('node:') ? text : `node:${text}`);
        }
      },
    };
  },
};

export default { meta: { name: 'tolvane-layering' }, rules: { layering } };
