// Much of the browser build is reached through index modules that load all they name, whether or
// not anything uses it: react-native-web's index (every component and API: lists, animations,
// modals, …), react-native-screens', expo-router's with the indexes inside it of the navigation
// library it carries (every navigator, header part, …), and the app's own (ui/, stores/, …). This
// plugin points each use of an index's export straight at the module that defines it, so the bundle
// holds only the ones in use. It rewrites the two forms that occur in the app and its packages:
//
//   import { View, Text as Label } from 'react-native';     (source modules)
//   const react_native_1 = require("react-native");          (packages compiled to CommonJS, whose
//   react_native_1.View                                        every use is a named member)
//
// Anything else (a namespace import, a default import, a computed member, a name the index does not
// re-export from another module) is left as it is and still reaches the whole index, so nothing can
// go missing. The app's own indexes are followed only in builds that are made once (exports): a
// development server keeps each file's transform while the index it went through may change.
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, posix, relative, sep } = require('node:path');

const { parse } = require('@babel/parser');
const t = require('@babel/types');

const EXPO_ROUTER = dirname(require.resolve('expo-router/package.json'));
const EXPO_ROUTER_BUILD = join(EXPO_ROUTER, 'build');

/** A module that exports nothing but an empty object, or nothing at all, as on the web. */
function isInertModule(file) {
  const web = file.replace(/\.js$/, '.web.js');
  const { program } = parse(readFileSync(existsSync(web) ? web : file, 'utf8'), {
    sourceType: 'module',
  });
  return program.body.every(
    (statement) =>
      t.isExportDefaultDeclaration(statement) &&
      t.isObjectExpression(statement.declaration) &&
      statement.declaration.properties.length === 0,
  );
}

/**
 * A package's ES module index (`export { default as X, Y } from './x'`): where each name it
 * re-exports is defined. Null when it also imports a module for what that module does, unless that
 * module is inert in the browser.
 */
function moduleIndex(packageName, indexPath) {
  const file = require.resolve(`${packageName}/${indexPath}`);
  const at = (path) => posix.join(packageName, posix.dirname(indexPath), path);
  const exports = new Map();
  for (const statement of parse(readFileSync(file, 'utf8'), { sourceType: 'module' }).program.body) {
    if (t.isImportDeclaration(statement) && statement.specifiers.length === 0) {
      if (!isInertModule(require.resolve(`${at(statement.source.value)}.js`))) return null;
    }
    if (!t.isExportNamedDeclaration(statement) || !statement.source) continue;
    for (const specifier of statement.specifiers) {
      if (!t.isExportSpecifier(specifier)) continue;
      exports.set(specifier.exported.name, {
        source: at(statement.source.value),
        imported: specifier.local.name,
      });
    }
  }
  if (exports.size === 0) throw new Error(`no exports found in ${file}`);
  return exports;
}

/** A module of expo-router's build with nothing in it but its compiled module header. */
function isEmptyModule(file) {
  const code = readFileSync(file, 'utf8')
    .replace(/\/\/.*$/gm, '')
    .replace('"use strict";', '')
    .replace('Object.defineProperty(exports, "__esModule", { value: true });', '');
  return code.trim() === '';
}

/** A file of expo-router as a path into the package, which resolves from anywhere. */
function packagePath(file) {
  return ['expo-router', ...relative(EXPO_ROUTER, file).split(sep)].join('/');
}

const indexes = new Map();

/**
 * An index of expo-router's build, compiled to CommonJS: each `var m_1 = require("./m")` whose
 * `m_1.X` it exports as X, each module it exports whole under a name, and the same of the modules
 * it re-exports wholesale. Null for a module that also runs something of its own when loaded,
 * which only loading it can keep.
 */
function expoRouterIndex(file) {
  if (indexes.has(file)) return indexes.get(file);
  const code = readFileSync(file, 'utf8');
  const at = (path) => join(dirname(file), path);
  const sideEffects = [...code.matchAll(/^require\("(\.[^"]+)"\);$/gm)];
  let exports = null;
  if (sideEffects.every(([, path]) => isEmptyModule(require.resolve(at(path))))) {
    exports = new Map();
    const required = new Map();
    for (const [, binding, path] of code.matchAll(/var (\w+) = require\("(\.[^"]+)"\);/g)) {
      required.set(binding, at(path));
    }
    const reexport =
      /Object\.defineProperty\(exports, "(\w+)", \{ enumerable: true, get: function \(\) \{ return (\w+)\.(\w+); \} \}\);/g;
    for (const [, name, binding, imported] of code.matchAll(reexport)) {
      const path = required.get(binding);
      if (!path) continue;
      exports.set(name, { source: packagePath(path), imported });
    }
    // A module's namespace under one name: `const X = __importStar(require("./x")); exports.X = X;`.
    const namespace = /const (\w+) = __importStar\(require\("(\.[^"]+)"\)\);\nexports\.\1 = \1;/g;
    for (const [, name, path] of code.matchAll(namespace)) {
      exports.set(name, { source: packagePath(at(path)), imported: null });
    }
    for (const [, path] of code.matchAll(/__exportStar\(require\("(\.[^"]+)"\), exports\);/g)) {
      const inner = expoRouterIndex(require.resolve(at(path)));
      if (inner) for (const [name, target] of inner) if (!exports.has(name)) exports.set(name, target);
    }
  }
  indexes.set(file, exports);
  return exports;
}

const APP = __dirname.slice(0, __dirname.lastIndexOf(sep));

/**
 * An index of the app's own (`index.ts`): where each name it re-exports is defined, as a path without
 * its extension. Null unless the index holds nothing but re-exports.
 */
function appIndex(file) {
  if (indexes.has(file)) return indexes.get(file);
  const { program } = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript'] });
  let exports = new Map();
  for (const statement of program.body) {
    if (!t.isExportNamedDeclaration(statement) || !statement.source) {
      exports = null;
      break;
    }
    for (const specifier of statement.specifiers) {
      if (!t.isExportSpecifier(specifier) || specifier.exportKind === 'type') continue;
      const source = join(dirname(file), statement.source.value);
      exports.set(specifier.exported.name, { source, imported: specifier.local.name });
    }
  }
  indexes.set(file, exports);
  return exports;
}

/** The index that `request` names from `file`, if it is one this plugin knows. */
function indexOf(request, file, packages, appIndexes) {
  if (packages.has(request)) return packages.get(request);
  const inApp =
    appIndexes && file && file.startsWith(APP + sep) && !file.includes(`${sep}node_modules${sep}`);
  if (inApp && request.startsWith('.') && existsSync(join(dirname(file), request, 'index.ts'))) {
    return appIndex(join(dirname(file), request, 'index.ts'));
  }
  if (request === 'expo-router') return expoRouterIndex(require.resolve('expo-router'));
  if (!request.startsWith('.') || !file || !file.startsWith(EXPO_ROUTER_BUILD + sep)) return null;
  const index = join(dirname(file), request, 'index.js');
  return existsSync(index) ? expoRouterIndex(index) : null;
}

module.exports = function directImports(_babel, { appIndexes = true } = {}) {
  const reactNativeWeb = moduleIndex('react-native-web', 'dist/index.js');
  const packages = new Map([
    ['react-native', reactNativeWeb],
    ['react-native-web', reactNativeWeb],
    ['react-native-screens', moduleIndex('react-native-screens', 'lib/module/index.js')],
  ]);

  /** How `file` names the module that defines an export. */
  const sourceFrom = (file, target) => {
    if (!target.source.startsWith(sep)) return target.source;
    const path = relative(dirname(file), target.source).split(sep).join('/');
    return path.startsWith('.') ? path : `./${path}`;
  };

  /** `import { A, B as C } from '<index>'`: one import per known value name, from its module. */
  function rewriteImport(path, state) {
    const { node } = path;
    const exports = indexOf(node.source.value, state.filename, packages, appIndexes);
    if (!exports || node.importKind === 'type') return;
    const kept = [];
    const direct = [];
    for (const specifier of node.specifiers) {
      const imported = specifier.imported;
      const name = imported && (imported.type === 'Identifier' ? imported.name : imported.value);
      const target =
        specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type' && exports.get(name);
      if (!target) {
        kept.push(specifier);
        continue;
      }
      const local = t.identifier(specifier.local.name);
      const bound =
        target.imported === null
          ? t.importNamespaceSpecifier(local)
          : target.imported === 'default'
            ? t.importDefaultSpecifier(local)
            : t.importSpecifier(local, t.identifier(target.imported));
      direct.push(t.importDeclaration([bound], t.stringLiteral(sourceFrom(state.filename, target))));
    }
    if (direct.length === 0) return;
    if (kept.length > 0) {
      node.specifiers = kept;
      path.insertAfter(direct);
    } else {
      path.replaceWithMultiple(direct);
    }
  }

  /** `const x = require("<index>")` whose every use is `x.Known`. */
  function rewriteRequire(path, state) {
    const { node } = path;
    if (!t.isIdentifier(node.id) || !t.isCallExpression(node.init)) return;
    const { callee, arguments: args } = node.init;
    if (!t.isIdentifier(callee, { name: 'require' }) || args.length !== 1) return;
    if (!t.isStringLiteral(args[0]) || path.scope.hasBinding('require')) return;
    const exports = indexOf(args[0].value, state.filename, packages, appIndexes);
    const binding = path.scope.getBinding(node.id.name);
    if (!exports || !binding || !binding.constant) return;
    const uses = binding.referencePaths;
    const named = (use) =>
      use.parentPath.isMemberExpression({ object: use.node, computed: false }) &&
      exports.has(use.parent.property.name) &&
      !(use.parentPath.parentPath.isAssignmentExpression() && use.parentPath.key === 'left');
    if (!uses.every(named)) return;
    for (const use of uses) {
      const target = exports.get(use.parent.property.name);
      const source = t.stringLiteral(sourceFrom(state.filename, target));
      const required = t.callExpression(t.identifier('require'), [source]);
      use.parentPath.replaceWith(
        target.imported === null ? required : t.memberExpression(required, t.identifier(target.imported)),
      );
    }
    path.remove();
  }

  return {
    name: 'quillmoss-direct-imports',
    visitor: {
      Program(program, state) {
        // Before the preset turns the imports into requires of the whole index.
        program.traverse({
          ImportDeclaration: (path) => rewriteImport(path, state),
          VariableDeclarator: (path) => rewriteRequire(path, state),
        });
      },
    },
  };
};
