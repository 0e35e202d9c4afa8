// Lint rules: the layer boundaries between folders (resolved imports, not the
// text of the specifier), the Node built-ins and globals a platform-free layer
// may not touch, and the few code rules that catch real faults (floating
// promises, `any` at the edges, empty catch blocks, unused names, switches
// that miss a case).
import { readdirSync } from "node:fs";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

const root = import.meta.dirname;

/** Packages in dependency order: each may import only the ones before it. */
export const PACKAGE_ORDER = ["base", "i18n", "media-cache", "core", "desktop-bridge", "viewer-bridge"];

/** The folders of src/main (or of one of its folders), read from disk so that a new one is bounded at once. */
export function mainSubsystems(dir = `${root}/src/main`) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
}

/** The composition root's own folders beside ready.ts (its area builders): part of the root, not subsystems. */
export const COMPOSITION_FOLDERS = ["ready"];

/** The subsystems of src/main: its folders other than the composition root's own. */
export function appSubsystems() {
  return mainSubsystems().filter((name) => !COMPOSITION_FOLDERS.includes(name));
}

/** The sub-folders of each subsystem folder, as [subsystem, sub-folder] pairs, read from disk like the subsystems. */
export function nestedFolders(subsystems = appSubsystems(), dir = `${root}/src/main`) {
  return subsystems.flatMap((name) => mainSubsystems(`${dir}/${name}`).map((sub) => [name, sub]));
}

/** A path as a glob that matches only itself, whatever characters the checkout's folder holds. */
const globLiteral = (path) => path.replace(/[[\]{}()*?]/g, (c) => `[${c}]`);

const PLATFORM_FREE = "This layer is platform-free: pass what it needs of the platform in as a port.";

/** The import zones of the layer rule (paths relative to the repository root). */
export function layerZones(subsystems = appSubsystems(), nested = nestedFolders(subsystems)) {
  const zones = [];
  PACKAGE_ORDER.forEach((name, index) => {
    const later = PACKAGE_ORDER.slice(index + 1).map((p) => `./packages/${p}`);
    if (later.length > 0) {
      zones.push({ target: `./packages/${name}/src`, from: later, message: `A package imports only the packages before it: ${PACKAGE_ORDER.join(" <- ")}.` });
    }
  });
  zones.push({ target: PACKAGE_ORDER.map((p) => `./packages/${p}/src`), from: ["./src", "./test", "./bench"], message: "Packages may not import the app's own folders." });
  zones.push({ target: "./src/shared", from: ["./src/main", "./src/platform", "./src/preload"], message: `Shared policy code imports only packages. ${PLATFORM_FREE}` });
  zones.push({ target: "./src/platform", from: ["./src/main", "./src/preload"], message: "The platform layer does not depend on the app." });
  zones.push({
    target: "./src/platform/contract",
    from: "./src/platform",
    except: ["./contract"],
    message: "The platform's contract is what app code sees: it names only other contract types, never the stand-in.",
  });
  // App code and the test support it shares see the platform through its contract;
  // the shell's drivers and the stand-in's parts are for the platform's own tests.
  zones.push({
    target: ["./src/main", "./test/support"],
    from: "./src/platform",
    except: ["./contract", "./shell-process.ts"],
    message: "App code reaches the platform only through src/platform/contract/.",
  });
  zones.push({
    target: `${globLiteral(`${root}/src/main`)}/{*/**/*.ts,!(index).ts}`,
    from: "./src/platform/shell-process.ts",
    message: "Only the entry module (src/main/index.ts) starts the shell.",
  });
  zones.push({ target: "./src/preload", from: ["./src/main", "./src/shared", "./src/platform"], message: "The page bridge script imports only platform-free packages." });
  for (const name of subsystems) {
    const others = subsystems.filter((n) => n !== name).map((n) => `./src/main/${n}`);
    if (others.length > 0) {
      zones.push({ target: others, from: `./src/main/${name}`, except: ["./index.ts"], message: `Another subsystem reaches ${name}/ only through its index.ts.` });
    }
  }
  // A sub-folder of a subsystem is bounded the same way inside its subsystem: the
  // subsystem's own files and its other sub-folders reach it only through its index.ts.
  for (const [name, sub] of nested) {
    const siblings = nested.filter(([n, s]) => n === name && s !== sub).map(([, s]) => `./src/main/${name}/${s}`);
    zones.push({
      target: [`${globLiteral(`${root}/src/main/${name}`)}/*.ts`, ...siblings],
      from: `./src/main/${name}/${sub}`,
      except: ["./index.ts"],
      message: `Code outside ${name}/${sub}/ reaches it only through its index.ts.`,
    });
  }
  const composition = ["./src/main/ready.ts", "./src/main/entry.ts", "./src/main/index.ts", ...COMPOSITION_FOLDERS.map((f) => `./src/main/${f}`)];
  zones.push({ target: subsystems.map((n) => `./src/main/${n}`), from: composition, message: "Only the composition root knows every subsystem; a subsystem takes what it needs as dependencies." });
  return zones;
}

const TIMERS = ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "setImmediate", "clearImmediate"];
const platformFreeGlobals = [
  { name: "process", message: PLATFORM_FREE },
  { name: "Buffer", message: `${PLATFORM_FREE} Use Uint8Array.` },
  { name: "document", message: PLATFORM_FREE },
  ...TIMERS.map((name) => ({ name, message: "Take a Scheduler (@ov/base/scheduler) so that time can be driven in tests." })),
];

export default tseslint.config(
  { ignores: ["node_modules/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.base],
    plugins: { "import-x": importX },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })],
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
      "@typescript-eslint/no-unused-vars": ["error", { args: "after-used", argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true }],
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: layerZones() }],
      "no-restricted-properties": [
        "error",
        {
          object: "AbortSignal",
          property: "any",
          message: "Link the signals with linkSignals (@ov/base/abort-link): AbortSignal.any keeps an entry on each source until that source ends.",
        },
      ],
    },
  },
  {
    // Every Node built-in, by its bare name or with the "node:" prefix, static or dynamic: take clocks, files and sockets as ports.
    files: ["packages/*/src/**/*.ts", "src/shared/**/*.ts", "src/preload/**/*.ts"],
    rules: {
      "import-x/no-nodejs-modules": "error",
    },
  },
  {
    files: ["packages/*/src/**/*.ts", "src/shared/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...platformFreeGlobals],
    },
  },
  {
    files: ["src/preload/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...platformFreeGlobals.filter((g) => g.name !== "document")],
    },
  },
);
