/*
 * Sets up linting as a flat list in which a later entry overrides earlier ones for the files it
 * matches. The recommended and strict type-checked rules come first, followed by the project's own
 * settings. The last entries then relax them for the Electron platform folder, for tests and
 * benchmarks, and for plain JavaScript. An exception must stay below the block it relaxes, or that
 * block would switch the rule on again.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The ban on importing `electron` applies to the whole tree; the entry for
 * `src/platform/electron/` lifts it again for that folder.
 */
export default tseslint.config(
  { ignores: ["dist/", "resources/out/", "node_modules/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.js", "*.cjs", "scripts/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
      globals: { console: "readonly", process: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", setImmediate: "readonly", URL: "readonly" },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true, allowBoolean: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-confusing-void-expression": "off",
      "@typescript-eslint/no-extraneous-class": "off",
      "no-restricted-imports": ["error", { paths: [{ name: "electron", message: "Only src/platform/electron/ may import electron." }] }],
    },
  },
  {
    files: ["src/platform/electron/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["**/*.test.ts", "test/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.cjs", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { module: "writable", require: "readonly" } },
  },
);
