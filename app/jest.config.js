const expoPreset = require("jest-expo/jest-preset");

// Screens are loaded on demand with import(); jest runs CommonJS, so there it becomes a require.
const scripts = "\\.[jt]sx?$";
const [babelJest, babelOptions] = expoPreset.transform[scripts];

/** Component and screen tests; plain logic is tested with node's own runner instead. */
module.exports = {
  preset: "jest-expo",
  transform: {
    [scripts]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), "@babel/plugin-transform-dynamic-import"],
      },
    ],
  },
  testMatch: ["<rootDir>/src/**/*.test.tsx"],
  setupFilesAfterEnv: ["<rootDir>/src/test_support/jest_setup.ts"],
  resolver: "<rootDir>/jest.resolver.js",
  // On a cold cache the first render transforms React Native lazily inside the test itself, which
  // with every core busy can pass jest's 5 s default; fake timers keep the tests' own time short.
  testTimeout: 30_000,
  // tsconfig points icon imports at their declaration files for type-checking; jest needs the sources.
  moduleNameMapper: {
    "^phosphor-react-native/src/icons/(.*)$":
      "<rootDir>/../node_modules/phosphor-react-native/src/icons/$1.tsx",
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|phosphor-react-native|react-native-svg))",
  ],
};
