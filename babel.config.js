// The VPN setting of a build (QUILLMOSS_VPN) is written into the code as it is bundled: every
// `process.env.QUILLMOSS_VPN` becomes that text ("" when unset). The production bundler folds the
// resulting constant conditions, so code needed only by the simulator build leaves every other one.
function inlineVpnSetting({ types: t }, { value }) {
  return {
    name: 'quillmoss-inline-vpn-setting',
    visitor: {
      MemberExpression(path) {
        if (path.matchesPattern('process.env.QUILLMOSS_VPN') && !path.parentPath.isAssignmentExpression()) {
          path.replaceWith(t.stringLiteral(value));
        }
      },
    },
  };
}

// Jest runs modules as CommonJS without the VM's module support, where an `import()` of a source
// file fails; there it becomes the require that the bundler's chunk load stands for.
function importAsRequire({ types: t }) {
  return {
    name: 'quillmoss-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee) || path.node.arguments.length !== 1) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const later = t.arrowFunctionExpression([], required);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]));
      },
    },
  };
}

module.exports = function (api) {
  const vpn = process.env.QUILLMOSS_VPN ?? '';
  api.cache.using(() => process.env.QUILLMOSS_VPN ?? '');
  // Jest transforms as the bundler would (its caller is "metro" too), but runs what it makes itself.
  const testing = api.env('test');
  // The browser bundle takes what it uses of the packages' and the app's indexes one by one
  // (babel/directImports.js); the tests keep the indexes, which their mocks stand in for.
  const webBundle = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  const plugins = [[inlineVpnSetting, { value: vpn }]];
  const developing = api.caller((caller) => Boolean(caller?.isDev));
  if (webBundle && !testing) plugins.push([require('./babel/directImports'), { appIndexes: !developing }]);
  if (testing) plugins.push(importAsRequire);
  // The browser bundle runs only in a window (no workers), so `typeof window` is written in, and
  // code for the pages rendered at build time leaves it (screens/deferred.web.tsx).
  return { presets: [['babel-preset-expo', { web: { minifyTypeofWindow: true } }]], plugins };
};
