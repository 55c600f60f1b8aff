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

module.exports = config;
