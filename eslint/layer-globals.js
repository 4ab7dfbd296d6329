/**
 * The globals that reach past the layering: a file that may import no Node module can still load
 * one through `process.getBuiltinModule`, start code of another runtime with `new Worker(...)`,
 * read the machine through `process`, or talk to the network with `fetch`, and no import shows it.
 * Each layer names the ones it may use (`globals` in the layer table, `'*'` for all); every other
 * use is refused, however it is spelled: the bare name, `globalThis.process`, `self['fetch']`,
 * `window.require`. `getBuiltinModule` is refused as a property wherever `process` is not allowed,
 * and a `require` whose argument is not written out is refused everywhere the layering applies.
 */
import { layerFor } from './layering.js';

/** What one of these globals lets a file do that its imports would not show. */
export const GUARDED = {
  process: 'the process: its environment, arguments, exit and built-in modules',
  require: 'loading any module',
  module: 'loading any module',
  Buffer: "Node's buffers",
  global: "Node's global object",
  __dirname: 'the file system',
  __filename: 'the file system',
  setImmediate: "Node's event loop",
  fetch: 'the network',
  XMLHttpRequest: 'the network',
  WebSocket: 'the network',
  EventSource: 'the network',
  Worker: 'starting code of another runtime',
  SharedWorker: 'starting code of another runtime',
  importScripts: 'loading code',
};

/** Names under which the global object itself is reached. */
const GLOBAL_OBJECTS = new Set(['globalThis', 'self', 'window', 'global']);

/** @type {import('eslint').Rule.RuleModule} */
export const layerGlobals = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer uses only the globals of the machine it names.' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, layers: { type: 'array' } },
        required: ['root', 'layers'],
      },
    ],
    messages: {
      global: "Layer '{{layer}}' may not use the global '{{name}}' ({{what}}); it may use: {{allowed}}.",
      builtinModule:
        "Layer '{{layer}}' may not reach 'getBuiltinModule': a Node module loaded that way escapes the layering.",
      dynamicRequire: 'A require of a computed name cannot be checked by the layering.',
      computed:
        "Layer '{{layer}}' may not read a global by a computed name: no rule can tell which one it is.",
    },
  },

  create(context) {
    const { root, layers } = context.options[0];
    const layer = layerFor(root, layers, context.filename);
    // The layering rule reports a file in no layer.
    if (!layer || layer.globals === '*') return {};
    const allowed = new Set(layer.globals ?? []);
    const shown = allowed.size ? [...allowed].join(', ') : 'none of them';
    const guarded = (name) => Object.hasOwn(GUARDED, name) && !allowed.has(name);
    const report = (node, name) =>
      context.report({
        node,
        messageId: 'global',
        data: { layer: layer.name, name, what: GUARDED[name], allowed: shown },
      });

    /** The property a member expression names, when it is written out. */
    const propertyName = (node) => {
      if (!node.computed && node.property.type === 'Identifier') return node.property.name;
      if (node.property.type === 'Literal' && typeof node.property.value === 'string')
        return node.property.value;
      if (node.property.type === 'TemplateLiteral' && node.property.expressions.length === 0)
        return node.property.quasis[0].value.cooked;
      return undefined;
    };

    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        for (const ref of scope.through) {
          // A type named like a global (`AbortSignal`, `Buffer` in a signature) loads nothing.
          if (ref.isTypeReference) continue;
          if (guarded(ref.identifier.name)) report(ref.identifier, ref.identifier.name);
        }
      },
      MemberExpression(node) {
        const name = propertyName(node);
        if (name === 'getBuiltinModule' && !allowed.has('process')) {
          context.report({ node, messageId: 'builtinModule', data: { layer: layer.name } });
          return;
        }
        // globalThis.process, self['fetch'], window.Worker: the same globals by another road.
        if (node.object.type === 'Identifier' && GLOBAL_OBJECTS.has(node.object.name)) {
          if (name !== undefined && guarded(name)) report(node, name);
          else if (name === undefined)
            context.report({ node, messageId: 'computed', data: { layer: layer.name } });
        }
      },
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'require') return;
        const arg = node.arguments[0];
        const written =
          arg &&
          ((arg.type === 'Literal' && typeof arg.value === 'string') ||
            (arg.type === 'TemplateLiteral' && arg.expressions.length === 0));
        if (!written) context.report({ node, messageId: 'dynamicRequire' });
      },
    };
  },
};
