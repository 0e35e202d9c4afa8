/*
 * Exercises the bridge between a preload and its page, with a jsdom window as the page's separate
 * realm. A value is handed to defineGlobal on the Node side, then page source run through evaluate
 * inspects what arrived, so each check of a prototype or instanceof is made against the page's own
 * built-ins. The other direction goes through exposed functions that push their arguments into a
 * local array or catch what a page callback throws. Every test builds its own window, so no global
 * is shared between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { JSDOM } from "jsdom";
import { createPageRealm } from "../../src/platform/page/context-bridge.ts";

/**
 * Builds the realm over the window's own eval and returns that same eval, so the bridge and the
 * assertions see one set of globals. The window is closed when the test ends, whether it passed or
 * not.
 */
function page(t: { after(fn: () => void): void }) {
  // jsdom gives the window a working eval only when scripts are enabled, and the whole realm is
  // driven through that eval.
  const dom = new JSDOM("<!doctype html>", { runScripts: "dangerously" });
  t.after(() => dom.window.close());
  const evaluate = (source: string): unknown => (dom.window as unknown as { eval(s: string): unknown }).eval(source);
  return { realm: createPageRealm(evaluate), evaluate };
}

/**
 * The fields x and y are own properties while length sits on the prototype. An exposed instance
 * should therefore show the page x as 3 but no length.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  length(): number {
    return Math.hypot(this.x, this.y);
  }
}

test("exposed values arrive as page objects; nothing of the preload's realm leaks", async (t) => {
  const { realm, evaluate } = page(t);
  const received: unknown[] = [];
  const cyclic: Record<string, unknown> = { name: "loop" };
  // The object refers to itself, so a copy that did not remember what it had already visited would
  // never end.
  cyclic.self = cyclic;
  let getterRan = false;
  const withGetter = Object.defineProperty({}, "secret", {
    enumerable: true,
    get() {
      getterRan = true;
      return "x";
    },
  });
  realm.defineGlobal(
    "api",
    Object.freeze({
      version: "1.0.0",
      list: Object.freeze([1, 2]),
      bytes: new Uint8Array([1, 2, 3]),
      cyclic,
      point: new Point(3, 4),
      withGetter,
      throwsNow: () => {
        throw new Error("Sync failure");
      },
      rejects: () => Promise.reject(new Error("Async failure")),
      resolves: () => Promise.resolve({ nested: [{ ok: true }] }),
      call: (callback: (value: unknown) => unknown) => callback({ from: "preload" }),
      take: (value: unknown) => {
        received.push(value);
      },
    }),
  );
  // The constructor cases reach for Function through an exposed function or a caught error. The
  // page's Function runs code in the window, where typeof process is undefined; the preload's own
  // Function would answer object and show that its realm had leaked.
  const cases: { source: string; expected: unknown }[] = [
    { source: "typeof api", expected: "object" },
    { source: "Object.isFrozen(api) && Object.isFrozen(api.list)", expected: true },
    { source: "Object.getPrototypeOf(api) === Object.prototype", expected: true },
    { source: "api.list instanceof Array", expected: true },
    { source: "api.bytes instanceof Uint8Array && api.bytes.join()", expected: "1,2,3" },
    { source: "api.cyclic.self === api.cyclic", expected: true },
    { source: "typeof api.point.length + ':' + api.point.x", expected: "undefined:3" },
    { source: "'secret' in api.withGetter", expected: false },
    { source: "api.throwsNow instanceof Function", expected: true },
    { source: "api.throwsNow.constructor('return typeof process')()", expected: "undefined" },
    { source: "(() => { try { api.throwsNow(); } catch (e) { return (e instanceof Error) + ':' + e.message + ':' + e.constructor.constructor('return typeof process')(); } })()", expected: "true:Sync failure:undefined" },
    { source: "(() => { 'use strict'; try { api.version = 2; return 'changed'; } catch { return 'refused'; } })()", expected: "refused" },
    { source: "delete api.version", expected: false },
    { source: "(() => { 'use strict'; try { Object.defineProperty(window, 'api', { value: 1 }); return 'replaced'; } catch { return 'kept'; } })()", expected: "kept" },
  ];
  for (const c of cases) assert.deepEqual(evaluate(c.source), c.expected, c.source);
  // The accessor is left out of the copy, and leaving it out must not run it either.
  assert.equal(getterRan, false);
  const rejection = evaluate("api.rejects().then(() => 'resolved', (e) => (e instanceof Error) + ':' + e.message)");
  assert.equal(await (rejection as Promise<unknown>), "true:Async failure");
  const resolved = evaluate("api.resolves().then((v) => v.nested[0].ok && Object.getPrototypeOf(v) === Object.prototype)");
  assert.equal(await (resolved as Promise<unknown>), true);
  assert.equal(evaluate("api.call((value) => value.from + ':' + (Object.getPrototypeOf(value) === Object.prototype))"), "preload:true");
  // The literal is built in the page, so its object and array start with the page's prototypes.
  evaluate("api.take({ a: [1, { b: 2 }], when: 'now' })");
  assert.deepEqual(received, [{ a: [1, { b: 2 }], when: "now" }]);
  assert.equal(Object.getPrototypeOf(received[0]), Object.prototype, "page values are copied into the preload's realm");
});

test("copies define their members and errors cross with name and message in both directions", async (t) => {
  const { realm, evaluate } = page(t);
  const received: unknown[] = [];
  let thrownByPage: unknown;
  realm.defineGlobal(
    "api",
    Object.freeze({
      take: (value: unknown) => {
        received.push(value);
      },
      callBack: (callback: () => unknown) => {
        try {
          callback();
        } catch (error) {
          thrownByPage = error;
        }
      },
      bytes: () => new Uint8Array([7, 8]).buffer,
      fails: () => {
        const error = new TypeError("Bad seat");
        return Promise.reject(error);
      },
    }),
  );
  // JSON.parse creates an own key named __proto__, where an object literal would set the
  // prototype. Copying that key by plain assignment would change the copy's prototype, and
  // polluted would then read true.
  evaluate(`api.take(JSON.parse('{"__proto__": {"polluted": true}, "plain": 1}'))`);
  const copy = received[0] as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype, "an own __proto__ key does not set the copy's prototype");
  assert.deepEqual(Object.keys(copy), ["__proto__", "plain"]);
  assert.equal(copy.polluted, undefined);

  evaluate(`api.callBack(() => { const error = new RangeError("Out of lane"); error.name = "LaneError"; throw error; })`);
  assert.ok(thrownByPage instanceof Error, "the preload gets an error of its own realm");
  assert.deepEqual([(thrownByPage as Error).name, (thrownByPage as Error).message], ["LaneError", "Out of lane"]);

  // The preload returns a bare ArrayBuffer, and the page receives its two bytes as its own
  // Uint8Array.
  assert.equal(evaluate("(() => { const b = api.bytes(); return (b instanceof Uint8Array) + ':' + b.join(); })()"), "true:7,8");
  const failure = evaluate("api.fails().then(() => 'resolved', (e) => [e instanceof TypeError, e.name, e.message, e.stack].join('|'))");
  // The stack the page reads is just name and message, so no call frames with the preload's file
  // paths come along.
  assert.equal(await (failure as Promise<unknown>), "true|TypeError|Bad seat|TypeError: Bad seat");
});
