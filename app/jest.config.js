/** Component and screen tests; plain logic is tested with node's own runner instead. */
module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/src/**/*.test.tsx"],
  // tsconfig points icon imports at their declaration files for type-checking; jest needs the sources.
  moduleNameMapper: {
    "^phosphor-react-native/src/icons/(.*)$":
      "<rootDir>/../node_modules/phosphor-react-native/src/icons/$1.tsx",
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|phosphor-react-native|react-native-svg))",
  ],
};
