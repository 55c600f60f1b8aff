import { readFileSync } from "node:fs";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { appVariant, bundledConfigFile, phoneConfig } from "./scripts/phone_config.ts";
import { parseEnv } from "./src/utils/env_parser.ts";

// app.json holds what every build shares; the variant (APP_VARIANT, set by the build profiles of
// eas.json) decides the rest, and a release build stops here when its server is not HTTPS. The
// server address is read with the app's own parser, as the app will read it.
export default ({ config }: ConfigContext): ExpoConfig =>
  phoneConfig(
    config as ExpoConfig,
    appVariant(process.env.APP_VARIANT),
    parseEnv(readFileSync(bundledConfigFile(__dirname), "utf8")).get("SERVER_URL"),
  );
