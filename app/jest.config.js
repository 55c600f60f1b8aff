// Component and screen tests; plain logic is tested with node's own runner instead. Every test
// runs once per phone platform, each under that platform's preset of jest-expo: its module
// resolution (`x.ios.tsx`, `x.android.tsx`, `x.native.tsx`), its `Platform.OS` and its build-time
// inlines. The web build is tested in Chromium (e2e/): jest-expo's web preset renders through
// react-native-web into DOM elements, which the React Native testing library cannot query.
const platforms = ["ios", "android"];

const scripts = "\\.[jt]sx?$";
const runOptions = ["watchPlugins", "passWithNoTests"];

/** One platform's project: its preset, with what every project of this app adds. */
function project(platform) {
  const preset = { ...require(`jest-expo/${platform}/jest-preset`) };
  // Run-wide options, which jest takes only from the top level.
  for (const option of runOptions) delete preset[option];
  const [babelJest, babelOptions] = preset.transform[scripts];
  return {
    ...preset,
    rootDir: __dirname,
    transform: {
      ...preset.transform,
      // Screens are loaded on demand with import(); jest runs CommonJS, so there it becomes a require.
      [scripts]: [
        babelJest,
        {
          ...babelOptions,
          plugins: [...(babelOptions.plugins ?? []), "@babel/plugin-transform-dynamic-import"],
        },
      ],
    },
    // `x.test.android.tsx` is a test of what only that platform has, such as Android's back button.
    testMatch: ["<rootDir>/src/**/*.test.tsx", `<rootDir>/src/**/*.test.${platform}.tsx`],
    setupFilesAfterEnv: [
      ...(preset.setupFilesAfterEnv ?? []),
      "<rootDir>/src/test_support/jest_setup.ts",
    ],
    // tsconfig points icon imports at their declaration files for type-checking; jest needs the
    // sources. First, since jest takes the first pattern that matches.
    moduleNameMapper: {
      "^phosphor-react-native/src/icons/(.*)$":
        "<rootDir>/../node_modules/phosphor-react-native/src/icons/$1.tsx",
      ...preset.moduleNameMapper,
    },
    transformIgnorePatterns: [
      "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|phosphor-react-native|react-native-svg))",
    ],
  };
}

module.exports = {
  projects: platforms.map(project),
  // On a cold cache the first render transforms React Native lazily inside the test itself, which
  // with every core busy can pass jest's 5 s default; fake timers keep the tests' own time short.
  testTimeout: 30_000,
};
