// The shared web runtime of one script context (the main process, or the page
// bridge script): the instance that the shared portal modules ask for their
// texts. It is made when the first module asks for it, over the eager
// English catalogs and the French rollout gate, and lives for the context.
//
// Setting it up installs the chunk hand-over points in the context's global
// scope: `__ovI18nAdd` (adds English texts of later code chunks) and
// `__ovI18nQueue` (texts queued by code loaded before the runtime).
import type { LocaleCatalogs } from "./catalog-types.ts";
import { eagerCatalogs, languageLoaders, type LanguageLoader } from "./catalogs.ts";
import { addChunkKeysTo } from "./chunk-keys.ts";
import { applyUiRollout, subscribeFrenchRollout } from "./french-rollout.ts";
import { createRuntime, type I18nRuntime, type LanguageSelect, type WarningSink } from "./runtime.ts";

/** The global scope of a script context, as far as the chunk hand-over uses it. */
export interface ChunkScope {
  __ovI18nAdd?: unknown;
  __ovI18nQueue?: unknown;
}

/** What the shared instance is built from; each part has a default. */
export interface SharedRuntimeDeps {
  readonly catalogs?: Readonly<Record<string, LocaleCatalogs>>;
  readonly select?: LanguageSelect;
  readonly loaders?: Readonly<Record<string, LanguageLoader>>;
  readonly subscribeRollout?: (listener: () => void) => () => void;
  readonly warnings?: WarningSink;
}

export interface SharedRuntime {
  readonly runtime: I18nRuntime;
  /** Adds English texts of a later code chunk, never replacing an existing text. */
  readonly addChunkKeys: (keys: unknown) => void;
  /** Answers `t(key)` now and hands `t(key)` to `assign` after every language change. */
  readonly bindLocalizedLabel: (key: string, assign: (text: string) => void) => string;
  /** Removes the rollout listener and the chunk hook (the context's own instance is never disposed). */
  readonly dispose: () => void;
}

/** Builds a shared runtime and installs its chunk hand-over points in the given global scope. */
export function setUpSharedRuntime(scope: ChunkScope, deps: SharedRuntimeDeps = {}): SharedRuntime {
  const runtime = createRuntime(
    deps.catalogs ?? eagerCatalogs,
    deps.select ?? applyUiRollout,
    deps.loaders ?? languageLoaders,
    deps.warnings === undefined ? {} : { warnings: deps.warnings },
  );
  const addChunkKeys = (keys: unknown): void => {
    addChunkKeysTo(runtime, keys);
  };
  scope.__ovI18nAdd = addChunkKeys;
  const queue = scope.__ovI18nQueue;
  if (Array.isArray(queue)) {
    const queued: unknown[] = queue.splice(0, queue.length);
    for (const keys of queued) addChunkKeys(keys);
  }
  const unsubscribe = (deps.subscribeRollout ?? subscribeFrenchRollout)(() => {
    // A rollout change asks the select hook anew for the current language.
    void runtime.setLanguage(runtime.i18n.language);
  });
  const bindLocalizedLabel = (key: string, assign: (text: string) => void): string => {
    runtime.i18n.onLanguageChanged(() => {
      assign(runtime.t(key));
    });
    return runtime.t(key);
  };
  return Object.freeze({
    runtime,
    addChunkKeys,
    bindLocalizedLabel,
    dispose: () => {
      unsubscribe();
      if (scope.__ovI18nAdd === addChunkKeys) delete scope.__ovI18nAdd;
    },
  });
}

let shared: SharedRuntime | null = null;

/** The shared runtime of this script context, made on first use. */
export function sharedWebRuntime(): SharedRuntime {
  shared ??= setUpSharedRuntime(globalThis as ChunkScope);
  return shared;
}

/** The web runtime of this script context. */
export function webRuntime(): I18nRuntime {
  return sharedWebRuntime().runtime;
}

/** The text of "namespace:key" in the web runtime's language, formatted with the values. */
export function t(key: string, values?: Readonly<Record<string, unknown>>): string {
  return webRuntime().t(key, values);
}

/** Answers `t(key)` now and calls `assign` with `t(key)` after every language change of the web runtime. */
export function bindLocalizedLabel(key: string, assign: (text: string) => void): string {
  return sharedWebRuntime().bindLocalizedLabel(key, assign);
}

/** Adds English texts of a later code chunk to the web runtime, never replacing an existing text. */
export function addChunkKeys(keys: unknown): void {
  sharedWebRuntime().addChunkKeys(keys);
}
