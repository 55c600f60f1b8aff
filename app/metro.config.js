const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts.push("env");
config.transformerPath = path.join(__dirname, "metro.env-transformer.js");

module.exports = config;
