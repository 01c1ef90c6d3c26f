// In the browser build, `react-native` is react-native-web, whose index imports every component and
// API it has (lists, animations, modals, …) whether or not anything uses them. This plugin points
// each use of one of its exports straight at the module that defines it, so the bundle holds only
// the ones in use. It rewrites the two forms that occur in the app and its packages:
//
//   import { View, Text as Label } from 'react-native';     (source modules)
//   const react_native_1 = require("react-native");          (packages compiled to CommonJS, whose
//   react_native_1.View                                        every use is a named member)
//
// Anything else (a namespace import, a default import, a computed member, a name the index does not
// export) is left as it is and still reaches the whole index, so nothing can go missing.
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const INDEX = require.resolve('react-native-web/dist/index.js');

/** Export name → the module that holds it, as the index's `export { default as X } from './…'`. */
function readExports() {
  const exportsByName = new Map();
  const pattern = /export \{ default as (\w+) \} from '\.\/([\w/]+)';/g;
  for (const [, name, path] of readFileSync(INDEX, 'utf8').matchAll(pattern)) {
    exportsByName.set(name, join('react-native-web/dist', path).split('\\').join('/'));
  }
  if (exportsByName.size === 0) throw new Error(`no exports found in ${dirname(INDEX)}/index.js`);
  return exportsByName;
}

const REACT_NATIVE = new Set(['react-native', 'react-native-web']);

module.exports = function reactNativeWebExports({ types: t }) {
  const exportsByName = readExports();

  const defaultOf = (name) =>
    t.memberExpression(
      t.callExpression(t.identifier('require'), [t.stringLiteral(exportsByName.get(name))]),
      t.identifier('default'),
    );

  /** `import { A, B as C } from 'react-native'`: one default import per known value name. */
  function rewriteImport(path) {
    const { node } = path;
    if (!REACT_NATIVE.has(node.source.value) || node.importKind === 'type') return;
    const kept = [];
    const direct = [];
    for (const specifier of node.specifiers) {
      const imported = specifier.imported;
      const name = imported && (imported.type === 'Identifier' ? imported.name : imported.value);
      if (
        specifier.type === 'ImportSpecifier' &&
        specifier.importKind !== 'type' &&
        exportsByName.has(name)
      ) {
        direct.push(
          t.importDeclaration(
            [t.importDefaultSpecifier(t.identifier(specifier.local.name))],
            t.stringLiteral(exportsByName.get(name)),
          ),
        );
      } else {
        kept.push(specifier);
      }
    }
    if (direct.length === 0) return;
    if (kept.length > 0) path.insertAfter(direct);
    else path.replaceWithMultiple(direct);
    if (kept.length > 0) node.specifiers = kept;
  }

  /** `const x = require("react-native")` whose every use is `x.Known`. */
  function rewriteRequire(path) {
    const { node } = path;
    if (!t.isIdentifier(node.id) || !t.isCallExpression(node.init)) return;
    const { callee, arguments: args } = node.init;
    if (!t.isIdentifier(callee, { name: 'require' }) || args.length !== 1) return;
    if (!t.isStringLiteral(args[0]) || !REACT_NATIVE.has(args[0].value)) return;
    if (path.scope.hasBinding('require')) return;
    const binding = path.scope.getBinding(node.id.name);
    if (!binding || !binding.constant) return;
    const uses = binding.referencePaths;
    const named = (use) =>
      use.parentPath.isMemberExpression({ object: use.node, computed: false }) &&
      exportsByName.has(use.parent.property.name) &&
      !(use.parentPath.parentPath.isAssignmentExpression() && use.parentPath.key === 'left');
    if (!uses.every(named)) return;
    for (const use of uses) use.parentPath.replaceWith(defaultOf(use.parent.property.name));
    path.remove();
  }

  return {
    name: 'quillmoss-react-native-web-exports',
    visitor: {
      Program(program) {
        // Before the preset turns the imports into requires of the whole index.
        program.traverse({ ImportDeclaration: rewriteImport, VariableDeclarator: rewriteRequire });
      },
    },
  };
};
