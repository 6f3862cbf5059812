// The app's layers as a lint rule: each folder of src/ may import only the folders below it, and no
// product file imports test support or the backend's test stack. Paths are resolved, so an arrow that
// runs back up fails whatever its relative spelling.
import { dirname, relative, resolve, sep } from 'node:path';

const src = resolve(import.meta.dirname, '..', 'src');

const BELOW_SERVICES = ['models', 'quarn', 'config', 'utils', 'platform', 'l10n'];
/** What each layer may import besides itself. */
const ALLOWED = {
  platform: [],
  utils: [],
  config: ['utils'],
  l10n: ['platform', 'utils', 'config'],
  quarn: ['platform', 'utils'],
  models: ['quarn', 'config', 'utils', 'platform'],
  service_graph: ['platform', 'utils'],
  services: BELOW_SERVICES,
  widgets: ['services', 'service_graph', ...BELOW_SERVICES],
  screens: ['widgets', 'services', 'service_graph', ...BELOW_SERVICES],
  startup: ['screens', 'widgets', 'services', 'service_graph', ...BELOW_SERVICES],
};

/** The layer of a path under src/, 'outside' for anything else. */
function layerOf(path) {
  const rel = relative(src, path);
  if (rel.startsWith('..')) return 'outside';
  const [head] = rel.split(sep);
  if (/^service_graph(\.tsx?)?$/.test(head)) return 'service_graph';
  if (/^(main|startup)(\.tsx?)?$/.test(head)) return 'startup';
  return head.replace(/\.tsx?$/, '');
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: "'{{from}}' may not import '{{to}}': {{source}}",
      support: 'Product code may not import test support: {{source}}',
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const allowed = ALLOWED[from];
    if (!allowed) return {};
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(file), source);
      const to = layerOf(target);
      if (to === 'test_support' || /_test_support|test_stack/.test(source)) {
        context.report({ node, messageId: 'support', data: { source } });
      } else if (to !== from && !allowed.includes(to)) {
        context.report({ node, messageId: 'up', data: { from, to, source } });
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { layers: rule } };
