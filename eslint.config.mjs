import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-native/**",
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
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "phosphor-react-native",
              message:
                "Import each icon from phosphor-react-native/src/icons/<Name> to keep the bundle lean.",
              allowTypeImports: true,
            },
            {
              name: "@expo-google-fonts/outfit",
              message:
                "Import each weight from @expo-google-fonts/outfit/<weight> to keep the bundle lean.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Only utils/api_service talks to the network." },
      ],
    },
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
);
