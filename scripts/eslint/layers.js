// One-way layers, decided by the folder of the file an import resolves to (so `./../x`, a path of
// any depth, `import()`, `require()`, re-exports and type-only imports are all the same import):
// composition → screens/shell → core → tunnel/state → platform port types → lib. Below the
// composition nothing takes a concrete port or the bound tunnel core; it takes them as arguments.
const path = require('node:path');
const { ROOT, SOURCE, platformOptions, resolveImport, importsOf } = require('./imports');

const ORDER = 'layers run composition → screens/shell → core → tunnel/state → platform ports → lib';

/** The layer a file of src belongs to, as importer; null where the table sets no limit. */
function importerOf(rel) {
  const [top, folder, ...rest] = rel.split('/');
  if (top !== 'src' || rest.length === 0) return null;
  const name = rest[rest.length - 1];
  switch (folder) {
    case 'composition':
      return null;
    case 'screens':
      return rest[0] === 'testing'
        ? { layer: 'screensTesting', label: 'src/screens/testing' }
        : { layer: 'screens', label: 'src/screens' };
    case 'shell':
      return { layer: 'shell', label: 'src/shell' };
    case 'core':
      return { layer: 'core', label: 'src/core' };
    case 'tunnel':
      // The tunnel core's bindings: the native module, or the web preview's stand-in.
      return rest.length === 1 && /^core\.[^.]+\.tsx?$/.test(name)
        ? { layer: 'tunnelBinding', label: `the tunnel binding ${rel}` }
        : { layer: 'tunnel', label: 'src/tunnel' };
    case 'state':
      return { layer: 'state', label: 'src/state' };
    case 'platform':
      if (rel === 'src/platform/ports.ts') return { layer: 'ports', label: rel };
      // The web preview's twins draw in the app's texts and palette and play the tunnel contract.
      if (rest[0] === 'webPreview' || /\.web\.tsx?$/.test(name)) {
        return { layer: 'webTwin', label: `the web twin ${rel}` };
      }
      return { layer: 'platform', label: 'src/platform' };
    case 'lib':
      return { layer: 'lib', label: 'src/lib' };
    default:
      return null;
  }
}

/** What an imported file is, for the table below. */
function targetOf(rel) {
  const [top, folder, ...rest] = rel.split('/');
  if (top !== 'src' || rest.length === 0) return { kind: top === 'src' ? 'src' : 'outside' };
  const binding = folder === 'tunnel' && rest.length === 1 && /^core(\.[^.]+)?\.tsx?$/.test(rest[0]);
  if (folder === 'platform') return { kind: rel === 'src/platform/ports.ts' ? 'ports' : 'concrete' };
  return { kind: folder, binding };
}

const upper = ['composition', 'screens', 'shell', 'core'];
// Per importer: the folders it may not reach, whether concrete ports are barred, whether the
// bound tunnel core is.
const TABLE = {
  screens: { above: ['composition', 'shell'], ports: true, boundCore: true },
  screensTesting: { above: ['composition'] },
  shell: { above: ['composition'] },
  core: { above: ['composition', 'screens', 'shell'], ports: true, boundCore: true },
  tunnel: { above: upper, ports: true, boundCore: true },
  state: { above: upper, ports: true, boundCore: true },
  tunnelBinding: { above: upper },
  webTwin: { above: upper },
  platform: { above: [...upper, 'tunnel', 'state'] },
  ports: { onlyLib: true },
  lib: { onlyLib: true },
};

function problem(importer, target, rel) {
  const rules = TABLE[importer.layer];
  if (!rules) return null;
  if (rules.onlyLib) {
    if (target.kind === 'lib') return null;
    return { messageId: 'below', data: { importer: importer.label, target: labelOf(target, rel) } };
  }
  if (rules.ports && target.kind === 'concrete') {
    return { messageId: 'concretePort', data: { importer: importer.label, target: rel } };
  }
  if (rules.above?.includes(target.kind)) {
    const hint = importer.layer === 'webTwin' ? '; web twins reach nothing above the state layer' : '';
    return { messageId: 'upward', data: { importer: importer.label, target: labelOf(target, rel), hint } };
  }
  return null;
}

function labelOf(target, rel) {
  if (target.kind === 'concrete') return `the concrete port ${rel}`;
  if (['ports', 'src', 'outside', 'testing'].includes(target.kind)) return rel;
  return `src/${target.kind}`;
}

const literal = (node) => {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
};

// The value names an import takes from its module: '*' for all of them, none for types only.
const VALUE_ALL = ['*'];

const nameOf = (id) => id.name ?? id.value;

function specifierNames(specifiers, kind) {
  return specifiers
    .filter((s) => s[kind] !== 'type')
    .map((s) => {
      if (s.type === 'ImportSpecifier') return nameOf(s.imported);
      if (s.type === 'ExportSpecifier') return nameOf(s.local); // the name in the module re-exported from
      return s.type === 'ImportDefaultSpecifier' ? 'default' : '*';
    });
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports running one way through the layers, by the folder of the resolved file.' },
    schema: [],
    messages: {
      upward: `{{importer}} may not import {{target}} (${ORDER}{{hint}}).`,
      below: `{{importer}} may not import {{target}} (${ORDER}; lib and the port types import only lib).`,
      concretePort:
        '{{importer}} may not import the concrete port {{target}}: take device ports as arguments ' +
        '(types in src/platform/ports.ts); src/composition builds them.',
      boundCore:
        '{{importer}} may not take tunnelCore from {{target}}: take the tunnel core as an argument; src/composition binds it.',
    },
  },
  create(context) {
    const file = path.normalize(context.filename);
    if (!SOURCE.test(file)) return {};
    const importer = importerOf(path.relative(ROOT, file).split(path.sep).join('/'));
    if (!importer || !TABLE[importer.layer]) return {};
    const found = [];
    const add = (node, specifier, names) => {
      if (specifier !== null) found.push({ node, specifier, names });
    };
    return {
      ImportDeclaration(node) {
        add(node, literal(node.source), node.importKind === 'type' ? [] : specifierNames(node.specifiers, 'importKind'));
      },
      ExportNamedDeclaration(node) {
        if (!node.source) return;
        add(node, literal(node.source), node.exportKind === 'type' ? [] : specifierNames(node.specifiers, 'exportKind'));
      },
      ExportAllDeclaration(node) {
        add(node, literal(node.source), node.exportKind === 'type' ? [] : VALUE_ALL);
      },
      ImportExpression(node) {
        add(node, literal(node.source), VALUE_ALL);
      },
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'require') return;
        add(node, literal(node.arguments[0]), VALUE_ALL);
      },
      TSImportType(node) {
        add(node, literal(node.source ?? node.argument?.literal), []);
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          add(node, literal(node.moduleReference.expression), node.importKind === 'type' ? [] : VALUE_ALL);
        }
      },
      'Program:exit'(program) {
        const text = context.sourceCode.getText();
        const reported = new Set();
        for (const options of Object.values(platformOptions())) {
          const entries = found.map((entry) => ({ ...entry, target: resolveImport(entry.specifier, file, options) }));
          // Anything TypeScript reads as an import that the walk above did not meet counts in full.
          const met = new Set(found.map((entry) => entry.specifier));
          for (const { specifier, target } of importsOf(file, text, options)) {
            if (!met.has(specifier)) entries.push({ node: program, specifier, names: VALUE_ALL, target });
          }
          for (const { node, names, target } of entries) {
            if (!target) continue;
            const rel = path.relative(ROOT, target).split(path.sep).join('/');
            const kind = targetOf(rel);
            let report = problem(importer, kind, rel);
            const takesCore = names.includes('*') || names.includes('tunnelCore');
            if (!report && kind.binding && TABLE[importer.layer].boundCore && takesCore) {
              report = { messageId: 'boundCore', data: { importer: importer.label, target: rel } };
            }
            if (!report) continue;
            const key = `${node.range}:${report.messageId}`; // once, though both platforms resolve it
            if (reported.has(key)) continue;
            reported.add(key);
            context.report({ node, ...report });
          }
        }
      },
    };
  },
};
