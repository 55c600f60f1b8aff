// Bundles the configuration asset "assets/.env" as a module that exports its raw text, so the app's
// own parser reads it at start. Expo's transform would turn any ".env" file into an object of its
// public variables only; every other file still goes through Expo's transform unchanged.
const expoWorker = require("@expo/metro-config/build/transform-worker/transform-worker.js");
const metroWorker = require("@expo/metro-config/build/transform-worker/metro-transform-worker.js");

const configAsset = /(^|[\\/])assets[\\/]\.env$/;

module.exports = {
  ...expoWorker,
  transform(config, projectRoot, filename, data, options) {
    if (!configAsset.test(filename)) {
      return expoWorker.transform(config, projectRoot, filename, data, options);
    }
    const source = `module.exports = ${JSON.stringify(data.toString("utf8"))};`;
    return metroWorker.transform(config, projectRoot, filename, Buffer.from(source), options);
  },
};
