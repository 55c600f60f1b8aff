// Component and screen tests; plain logic is tested with node's own runner instead. Each
// platform's tests run under that platform's preset of jest-expo: its module resolution
// (`x.ios.tsx`, `x.native.tsx`, `x.web.tsx`), its `Platform.OS` and its build-time inlines.
// The component tests, written with the React Native testing library, run on all three. On the
// web the preset renders through react-native-web into DOM elements (jsdom), which that library
// cannot query, so the web project maps it to our stand-in (test_support/testing_library.web.tsx),
// which answers the same queries, events and matchers from those elements; whole flows run in
// Chromium (e2e/).
// `x.test.android.tsx`, `x.test.ios.tsx` and `x.test.web.tsx` hold what only that platform has.
const componentTests = "<rootDir>/src/**/*.test.tsx";
const platforms = {
  ios: { tests: [componentTests] },
  android: { tests: [componentTests] },
  web: {
    tests: [componentTests],
    // What jsdom lacks of a browser.
    setupFiles: ["<rootDir>/src/test_support/browser_stand_ins.web.ts"],
    moduleNameMapper: {
      "^@testing-library/react-native$": "<rootDir>/src/test_support/testing_library.web.tsx",
      // As Expo's bundler does for the web. The preset maps react-native too, but after the React
      // Native preset's own pattern for it, which wins.
      "^react-native$": require.resolve("react-native-web"),
      "^@react-native/assets-registry/registry$":
        require.resolve("react-native-web/asset-registry"),
    },
  },
};

const scripts = "\\.[jt]sx?$";
const runOptions = ["watchPlugins", "passWithNoTests"];

/** One platform's project: its preset, with what every project of this app adds. */
function project([platform, own]) {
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
    testMatch: [...own.tests, `<rootDir>/src/**/*.test.${platform}.tsx`],
    resolver: "<rootDir>/jest.resolver.js",
    setupFiles: [...(preset.setupFiles ?? []), ...(own.setupFiles ?? [])],
    setupFilesAfterEnv: [
      ...(preset.setupFilesAfterEnv ?? []),
      "<rootDir>/src/test_support/jest_setup.ts",
    ],
    // tsconfig points icon imports at their declaration files for type-checking; jest needs the
    // sources. First, since jest takes the first pattern that matches.
    moduleNameMapper: {
      "^phosphor-react-native/src/icons/(.*)$":
        "<rootDir>/../node_modules/phosphor-react-native/src/icons/$1.tsx",
      // It ships as an ES module only, which jest's CommonJS resolution does not find.
      "^remend$": "<rootDir>/../node_modules/remend/dist/index.js",
      // Its UMD build runs as shipped. Transformed for an engine without named regex groups, as
      // jest's default transform is, its composed patterns lose their back-references; the phones'
      // Hermes builds keep named groups.
      "^marked$": "<rootDir>/../node_modules/marked/lib/marked.umd.js",
      ...own.moduleNameMapper,
      ...preset.moduleNameMapper,
    },
    transformIgnorePatterns: [
      "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|phosphor-react-native|react-native-svg|react-native-marked|@jsamr/.*|github-slugger|react-native-reanimated-table|remend))",
    ],
  };
}

module.exports = {
  projects: Object.entries(platforms).map(project),
  // On a cold cache the first render transforms React Native lazily inside the test itself, and
  // the first picture screen the gesture and animation libraries too, which with every core busy
  // takes well past jest's 5 s default; fake timers keep the tests' own time short.
  testTimeout: 60_000,
};
