/*
 * Exercises the shared web runtime on small catalogs: texts arriving from script chunks are merged
 * into English, bound labels are reassigned when the language changes, and a rollout decides
 * whether French may be used. Each runtime is set up on its own scope object and disposed at the
 * end of its test, which takes its add function and rollout listener away again. Most tests pass
 * their own rollout subscription, so the module-wide listener set matters only where it is
 * counted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LocaleCatalogs } from "@ov/i18n/catalog-types";
import { readChunkKeys } from "@ov/i18n/chunk-keys";
import { decideRolloutLanguage, frenchRolloutListenerCount } from "@ov/i18n/french-rollout";
import { setUpSharedRuntime, type ChunkScope } from "@ov/i18n/web-runtime";

const english: LocaleCatalogs = { common: { greeting: "Hello" }, labels: { shareLinkHeading: "Share a link", kept: "Kept" } };
const french: LocaleCatalogs = { common: { greeting: "Bonjour" }, labels: { shareLinkHeading: "Partager un lien" } };

/** A rollout whose mode the test changes, announcing each change to its listeners. */
function fakeRollout(): { select: (l: string) => string; subscribe: (listener: () => void) => () => void; open: () => void; listeners: Set<() => void> } {
  // Shared by select and open: a language asked for before open is decided under "off", afterwards
  // under "full".
  let mode: "off" | "full" = "off";
  const listeners = new Set<() => void>();
  return {
    select: (language) => decideRolloutLanguage(mode, language),
    subscribe: (listener) => {
      listeners.add(listener);
      // void discards the boolean from delete, so the unsubscriber returns nothing.
      return () => void listeners.delete(listener);
    },
    open: () => {
      // Set before the listeners run, so one that calls select at once already gets the new
      // decision.
      mode = "full";
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which lets work started by a
 * listener finish without a handle to await.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("setting up installs __ovI18nAdd and empties a waiting queue into English, in queue order", () => {
  // Both chunks carry "both", so its final text shows which was merged first. The list under
  // "shared" is not a record of texts and must not stop the rest of its chunk.
  const scope: ChunkScope = {
    __ovI18nQueue: [
      { labels: { fromChunk: "First chunk", both: "First" } },
      { labels: { both: "Second", more: "Second chunk" }, shared: ["not", "a", "record"] },
    ],
  };
  const shared = setUpSharedRuntime(scope, { catalogs: { en: english }, loaders: {}, subscribeRollout: () => () => undefined });
  // The queue array stays on the scope, but emptied.
  assert.deepEqual(scope.__ovI18nQueue, []);
  assert.equal(typeof scope.__ovI18nAdd, "function");
  const t = shared.runtime.t;
  assert.equal(t("labels:fromChunk"), "First chunk");
  // The earlier chunk wins because a later one cannot replace a text that already exists.
  assert.equal(t("labels:both"), "First");
  assert.equal(t("labels:more"), "Second chunk");
  shared.dispose();
  assert.equal(scope.__ovI18nAdd, undefined);
});

test("chunk texts never replace an existing English text and only text values count", () => {
  const scope: ChunkScope = {};
  const shared = setUpSharedRuntime(scope, { catalogs: { en: english }, loaders: {}, subscribeRollout: () => () => undefined });
  const add = scope.__ovI18nAdd as (keys: unknown) => void;
  // The first four inputs are not records and must be ignored without throwing. JSON.parse is
  // needed for the last one: it makes "__proto__" an ordinary own key, whereas an object literal
  // would treat it as the prototype setter.
  const chunks: unknown[] = [
    null,
    "labels",
    42,
    [{ labels: { listed: "In a list" } }],
    { labels: { kept: "Replaced?", fresh: "Fresh", count: 3, flag: true, nested: { a: "b" }, none: null } },
    { shared: ["a list"], public: "text", web: { "toast.1a2b3c4d5e6f": "Saved" } },
    JSON.parse('{"labels": {"__proto__": "Proto text"}}'),
  ];
  for (const chunk of chunks) add(chunk);
  // A key without a text answers itself, so a row wanting its own key, such as "labels:count",
  // proves that the value was dropped. The "web" row shows that a chunk can bring a namespace the
  // English catalog lacks, and that a dot in a key is not taken as a path.
  const cases: [string, string][] = [
    ["labels:kept", "Kept"],
    ["labels:fresh", "Fresh"],
    ["labels:count", "labels:count"],
    ["labels:flag", "labels:flag"],
    ["labels:nested", "labels:nested"],
    ["labels:listed", "labels:listed"],
    ["web:toast.1a2b3c4d5e6f", "Saved"],
    ["labels:__proto__", "Proto text"],
  ];
  for (const [key, want] of cases) assert.equal(shared.runtime.t(key), want, key);
  shared.dispose();
});

test("readChunkKeys refuses anything but a record and keeps only string texts", () => {
  // null means the input was no record at all, while an empty result means a record without usable
  // texts. A namespace holding a list is left out entirely, so { labels: [] } gives {} and not {
  // labels: {} }.
  const cases: [unknown, Record<string, Record<string, string>> | null][] = [
    [null, null],
    [undefined, null],
    ["x", null],
    [[], null],
    [new Date(0), null],
    [{}, {}],
    [{ labels: [] }, {}],
    [{ labels: { a: "A", b: 2 } }, { labels: { a: "A" } }],
  ];
  for (const [input, want] of cases) {
    const got = readChunkKeys(input);
    // Strict deepEqual also compares prototypes, so the entries are copied into plain objects
    // before the comparison.
    assert.deepEqual(got === null ? null : Object.fromEntries([...got].map(([ns, texts]) => [ns, { ...texts }])), want, JSON.stringify(input));
  }
});

test("a bound label answers its text at once and follows real language changes only", async () => {
  const rollout = fakeRollout();
  const shared = setUpSharedRuntime({}, {
    catalogs: { en: english },
    // Lets each requested language through, keeping the rollout decision out of this test.
    select: (l) => l,
    loaders: { fr: () => Promise.resolve(french) },
    subscribeRollout: rollout.subscribe,
  });
  const assigned: string[] = [];
  const first = shared.bindLocalizedLabel("labels:shareLinkHeading", (text) => assigned.push(text));
  // Binding returns the current text and does not call the assigner; the caller places the first
  // text itself.
  assert.equal(first, "Share a link");
  await shared.runtime.setLanguage("en");
  // English was already current, so nothing is assigned.
  assert.deepEqual(assigned, []);
  await shared.runtime.setLanguage("fr");
  assert.deepEqual(assigned, ["Partager un lien"]);
  await shared.runtime.setLanguage("fr");
  await shared.runtime.setLanguage("en");
  // Four requests gave two assignments: the repeated "en" and "fr" changed nothing.
  assert.deepEqual(assigned, ["Partager un lien", "Share a link"]);
  shared.dispose();
});

test("under the closed rollout, a French request keeps every label English and builds no French catalog", async () => {
  const rollout = fakeRollout();
  // Counts loader calls, to show that the refusal comes before French is fetched and not after.
  let loads = 0;
  const shared = setUpSharedRuntime({}, {
    catalogs: { en: english },
    select: rollout.select,
    loaders: {
      fr: () => {
        loads += 1;
        return Promise.resolve(french);
      },
    },
    subscribeRollout: rollout.subscribe,
  });
  const assigned: string[] = [];
  assert.equal(shared.bindLocalizedLabel("labels:shareLinkHeading", (text) => assigned.push(text)), "Share a link");
  await shared.runtime.setLanguage("fr");
  assert.equal(shared.runtime.i18n.language, "en");
  assert.equal(loads, 0);
  assert.deepEqual(assigned, []);
  shared.dispose();
  // Disposing must also unsubscribe from the rollout, or the listener would outlive its runtime.
  assert.equal(rollout.listeners.size, 0);
});

test("a rollout change asks the select hook again for the current language", async () => {
  const rollout = fakeRollout();
  const asked: string[] = [];
  const shared = setUpSharedRuntime({}, {
    catalogs: { en: english, fr: french },
    select: (l) => {
      asked.push(l);
      return rollout.select(l);
    },
    loaders: {},
    subscribeRollout: rollout.subscribe,
  });
  assert.equal(rollout.listeners.size, 1);
  rollout.open();
  await settle();
  // One entry proves two things: setup did not consult select, and the rollout change asked once,
  // for the language in use.
  assert.deepEqual(asked, ["en"]);
  shared.dispose();
});

test("the default rollout set gains one listener per shared runtime and loses it on dispose", () => {
  // The default set is shared by the whole module, so the test compares against the count found
  // here and not against zero.
  const before = frenchRolloutListenerCount();
  // Leaving out subscribeRollout is what makes the runtime use the default set.
  const shared = setUpSharedRuntime({}, { catalogs: { en: english }, loaders: {} });
  assert.equal(frenchRolloutListenerCount(), before + 1);
  shared.dispose();
  assert.equal(frenchRolloutListenerCount(), before);
});

test("the runtimes of two script contexts share nothing", async () => {
  const mainScope: ChunkScope = {};
  const pageScope: ChunkScope = {};
  // Both runtimes get the very same catalog objects, so a chunk text written into a shared catalog
  // would show up in the other runtime.
  const deps = { catalogs: { en: english, fr: french }, select: (l: string) => l, loaders: {}, subscribeRollout: () => () => undefined };
  const main = setUpSharedRuntime(mainScope, deps);
  const page = setUpSharedRuntime(pageScope, deps);
  assert.notEqual(mainScope.__ovI18nAdd, pageScope.__ovI18nAdd);
  (pageScope.__ovI18nAdd as (keys: unknown) => void)({ labels: { pageOnly: "Page only" } });
  assert.equal(page.runtime.t("labels:pageOnly"), "Page only");
  assert.equal(main.runtime.t("labels:pageOnly"), "labels:pageOnly");
  await main.runtime.setLanguage("fr");
  // A key without a namespace is found under "common".
  assert.equal(main.runtime.t("greeting"), "Bonjour");
  assert.equal(page.runtime.t("greeting"), "Hello");
  main.dispose();
  page.dispose();
});
