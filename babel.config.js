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

module.exports = function (api) {
  const vpn = process.env.QUILLMOSS_VPN ?? '';
  api.cache.using(() => process.env.QUILLMOSS_VPN ?? '');
  return { presets: ['babel-preset-expo'], plugins: [[inlineVpnSetting, { value: vpn }]] };
};
