export class ConfigAssetMissingError extends Error {
  constructor() {
    super('The configuration file ".env" was not found in the app bundle');
    this.name = "ConfigAssetMissingError";
  }
}

/** Loads the text of the configuration asset ".env" bundled with the app. */
export async function loadConfigAsset(): Promise<string> {
  try {
    // Bundled as a text module (see metro.env-transformer.js); a missing file fails here, at run time.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the asset only through require
    return require("../../assets/.env") as string;
  } catch {
    throw new ConfigAssetMissingError();
  }
}
