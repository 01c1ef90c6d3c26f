// Two projects: the app as it runs on the device (Android), and the browser build, whose
// `.web.ts` twins only the web project resolves.

// The tests run against the simulator build of the browser twin (see babel.config.js).
process.env.QUILLMOSS_VPN = 'simulator';

// jest-expo's list of packages that need transforming, plus the ESM-only key library.
function transformIgnorePatterns(preset) {
  const [packages, ...rest] = require(`jest-expo/${preset}/jest-preset`).transformIgnorePatterns;
  return [packages.replace(/\)\)$/, '|@noble))'), ...rest];
}

const common = {
  setupFiles: ['<rootDir>/tests/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/support/setupAfterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist'],
  // The benchmark's minimal app is a package of its own, outside the app.
  modulePathIgnorePatterns: ['<rootDir>/bench/'],
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/tests/support/setupNative.ts'],
      transformIgnorePatterns: transformIgnorePatterns('android'),
      testMatch: ['<rootDir>/tests/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      transformIgnorePatterns: transformIgnorePatterns('web'),
      testMatch: ['<rootDir>/tests/**/*.web.test.ts?(x)'],
    },
  ],
};
