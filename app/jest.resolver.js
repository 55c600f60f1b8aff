// Reanimated and Worklets ship `.native` and web halves of some modules, and jest would take the
// native ones, which call into the phone at import; their resolver picks the halves jest can run,
// then hands over to the preset's own React Native resolver for everything else.
const reanimatedResolver = require("react-native-reanimated/jest/resolver");
const reactNativeResolver = require("@react-native/jest-preset/jest/resolver");

module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, nextOptions) =>
      reactNativeResolver(path, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
