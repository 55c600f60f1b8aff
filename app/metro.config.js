const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

// assets/.env is each checkout's own (`npm start` points it at the local server), so git keeps
// only the example; every build, export and dev server starts from a copy of it when it is missing.
try {
  fs.copyFileSync(
    path.join(__dirname, "assets", ".env.example"),
    path.join(__dirname, "assets", ".env"),
    fs.constants.COPYFILE_EXCL,
  );
} catch (failure) {
  if (failure.code !== "EEXIST") throw failure;
}

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts.push("env");
config.transformerPath = path.join(__dirname, "metro.env-transformer.js");

// In the browser a module runs when its exports are first used, not when the bundle starts, so
// what the splash does not use (home, its icons, the scroll view) is off the way to its first frame.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expoOptions = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== "web") return expoOptions;
  return { ...expoOptions, transform: { ...expoOptions.transform, inlineRequires: true } };
};

module.exports = config;
