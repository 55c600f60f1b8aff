import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Icon and font packages are imported piece by piece; every layer rule below repeats these,
// since a later no-restricted-imports entry replaces an earlier one.
const leanBundleImports = [
  {
    name: "phosphor-react-native",
    message:
      "Import each icon from phosphor-react-native/src/icons/<Name> to keep the bundle lean.",
    allowTypeImports: true,
  },
  {
    name: "@expo-google-fonts/outfit",
    message: "Import each weight from @expo-google-fonts/outfit/<weight> to keep the bundle lean.",
  },
];

/**
 * Both spellings are listed because an import may be written with or without the `.ts` ending, and
 * the pattern without it does not match a path that has it.
 */
const backendClient = {
  group: ["**/utils/api_service", "**/utils/api_service.ts"],
  message: "Screens and views reach the server through a controller in providers/.",
};

/**
 * Used for pages and components only, so other folders under `app/src`, such as `routes/`, can
 * still import the navigation library.
 */
const navigationLibrary = {
  group: ["@react-navigation/*"],
  message: "Screens navigate through routes/: the router and its screen hooks.",
};

/** The app's layers: what each folder may not import, on top of the lean-bundle rule. */
function layerRule(...patterns) {
  // Returns the whole setting for `no-restricted-imports`, since settings for one rule are not
  // merged. Called with no patterns, it leaves just the lean-bundle paths; for components it
  // carries three pattern groups beside them.
  return ["error", { paths: leanBundleImports, patterns }];
}

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-native/**",
      "app/android/**",
      "app/ios/**",
      "**/.expo/**",
      "**/data/**",
      "e2e/screenshots/**",
      "bench/results/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": layerRule(),
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Only utils/api_service talks to the network." },
      ],
    },
  },
  {
    files: ["app/src/pages/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": layerRule(backendClient, navigationLibrary) },
  },
  {
    files: ["app/src/components/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": layerRule(backendClient, navigationLibrary, {
        group: ["**/pages/**"],
        message: "Shared views are given what they show; they do not know the screens.",
      }),
    },
  },
  {
    files: ["app/src/models/**/*.ts"],
    rules: {
      "no-restricted-imports": layerRule({
        group: ["**/providers/**"],
        message: "Records stand on their own; controllers use them, not the other way round.",
      }),
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}", "server/src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      // Without these the cycle rule would skip every TypeScript file it follows.
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["app/tsconfig.json", "server/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { "import-x/no-cycle": "error" },
  },
  {
    // The store is read by every newcomer to the server: each file keeps to one job.
    files: ["server/src/store/**/*.{ts,js}"],
    rules: { "max-lines": ["error", { max: 400 }] },
  },
  {
    files: ["app/src/utils/api_service.ts", "**/*.test.ts", "**/*.test.tsx"],
    rules: { "no-restricted-globals": "off" },
  },
  {
    files: ["**/*.{js,cjs,mjs}"],
    languageOptions: {
      globals: {
        require: "readonly",
        module: "writable",
        __dirname: "readonly",
        process: "readonly",
        Buffer: "readonly",
      },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // The server's few JavaScript modules are type-checked through their JSDoc, which knows
    // Node's globals; as for TypeScript, no-undef would only repeat that check.
    files: ["server/src/**/*.js"],
    rules: { "no-undef": "off" },
  },
);
