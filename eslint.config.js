// Lint rules: the layer boundaries between folders, and the few code rules that
// catch real faults (floating promises, `any` at the edges, empty catch blocks).
import tseslint from "typescript-eslint";

const relative = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/**`]);

const noPlatform = {
  group: [...relative("src/platform"), ...relative("src/main"), "../platform/*", "../../platform/*"],
  message: "This layer is platform-free: pass what it needs of the platform in as a port.",
};
const noNodeBuiltins = {
  group: ["node:*", "fs", "path", "os", "net", "tls", "http", "https", "crypto", "child_process"],
  message: "This layer is platform-free: take clocks, files and sockets as ports.",
};
const noAppCode = {
  group: [...relative("src/main"), ...relative("src/shared"), ...relative("src/preload"), ...relative("src/platform")],
  message: "Packages may not import the app's own folders.",
};

export default tseslint.config(
  { ignores: ["node_modules/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "it", "describe", "suite"] }] },
      ],
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "no-empty": ["error", { allowEmptyCatch: false }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-debugger": "error",
    },
  },
  {
    files: ["packages/*/src/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noAppCode, noNodeBuiltins] }] },
  },
  {
    files: ["src/shared/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPlatform, noNodeBuiltins, { group: relative("src/preload"), message: "Shared policy code does not import the page bridge." }] }] },
  },
  {
    files: ["src/preload/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPlatform, noNodeBuiltins, { group: relative("src/shared"), message: "The page bridge script imports only platform-free packages." }] }] },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: [...relative("src/main"), "../main/*"], message: "The platform layer does not depend on the app." }] }] },
  },
);
