// Bundles the configuration asset "assets/.env" as a module that exports its raw text, so the app's
// own parser reads it at start. Expo's transform would turn any ".env" file into an object of its
// public variables only; every other file still goes through Expo's transform unchanged.
const expoWorker = require("@expo/metro-config/build/transform-worker/transform-worker.js");
const metroWorker = require("@expo/metro-config/build/transform-worker/metro-transform-worker.js");

const configAsset = /(^|[\\/])assets[\\/]\.env$/;
// The crash-reporting SDK grows by a third when its requires are inlined, and it is loaded whole
// before the app starts anyway, so its modules keep theirs at the top.
const eagerModules = /[\\/]node_modules[\\/]@sentry[\\/]/;

// Metro reuses a file's transform while this key is unchanged, so it covers this file's own rules.
const ownRules = require("node:crypto")
  .createHash("sha256")
  .update(require("node:fs").readFileSync(require.resolve("./metro.env-transformer.js")))
  .digest("hex");

module.exports = {
  ...expoWorker,
  getCacheKey: (...args) => `${expoWorker.getCacheKey(...args)}-${ownRules}`,
  transform(config, projectRoot, filename, data, options) {
    if (!configAsset.test(filename)) {
      const own = eagerModules.test(filename) ? { ...options, inlineRequires: false } : options;
      return expoWorker.transform(config, projectRoot, filename, data, own);
    }
    const source = `module.exports = ${JSON.stringify(data.toString("utf8"))};`;
    return metroWorker.transform(config, projectRoot, filename, Buffer.from(source), options);
  },
};
