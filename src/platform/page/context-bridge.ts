// Copies values between two worlds the way a context bridge does, so that a
// page never holds an object of the preload, and a preload never holds an
// object of the main process.
//
// In-process behaviour: the page world is a `vm` context (a DOM window). Plain
// objects and arrays are copied member by member into objects of the page's
// realm and keep their frozenness, down to the boundary's depth bound (a value
// that cannot be copied is refused with an error of the page's realm);
// functions become page functions that copy their arguments back into the
// preload's world, call the original and copy the answer out again; promises become page promises; errors become page
// errors with the same name and message and a stack of those alone (nothing
// else of them crosses, no frame of the main process); byte arrays are
// copied. Class instances cross as plain copies of their own enumerable
// members, symbols and accessors do not cross. Cycles are kept. Once the
// realm is closed (its document went away) no page promise of the bridge
// settles any more, as a page whose document is gone runs nothing.
//
// Nothing here looks a method up on a value of the other world: the copies
// use built-ins taken when this module loads and helpers made in each realm
// before its first script, so a page that replaces `Array.prototype.map`,
// `Promise.prototype.then` or `Uint8Array.prototype.set` only changes what its
// own code gets. A value is a promise by its internal slot alone (a `Proxy` or
// an `Object.create(Promise.prototype)` is copied as an object), and a promise
// is adopted through the intrinsic `then` of the page's realm with handlers
// made there. A function the page gets from the shell is a method made in the
// page's realm, whose source reads as native code.
//
// The rules of the crossing itself (how deep a copy goes, what is refused,
// how errors cross, where a page's throw is reported) are the page
// boundary's (page-boundary.ts); this module applies them to functions and
// promises.

import { isPromise } from "node:util/types";
import { answerPage, copyAcross, mainRealmTools, ownOrNewError, realmTools, toRealmError, type Crossing } from "./page-boundary.ts";
import { ObjectFreeze, ReflectApply } from "./intrinsics.ts";

export interface PageRealm {
  /** Copies a preload value into the page's realm. */
  toPage(value: unknown): unknown;
  /** Copies a page value into the preload's realm. */
  fromPage(value: unknown): unknown;
  /** Defines a read-only, non-configurable global in the page. */
  defineGlobal(name: string, value: unknown): void;
  /**
   * A page function around a platform service whose answers are handed over
   * as they are (not copied): its promise is a page promise, its errors page
   * errors. Used for the page's own web APIs, such as `fetch`. The service
   * gets the page's arguments in an array of its own; `name` is what the
   * function's `name` and source text read.
   */
  pageFunction(impl: (args: readonly unknown[], self: unknown) => unknown, name?: string): unknown;
  /** The document went away: page promises of the bridge never settle after this. */
  close(): void;
}

type Evaluate = (source: string) => unknown;

/** Builds the copier for one page realm; `evaluate` runs source text in that realm. */
export function createPageRealm(evaluate: Evaluate): PageRealm {
  const tools = realmTools(evaluate, true);
  const home = mainRealmTools();
  let closed = false;

  /** Adopts a promise through the page's own `then`; a `then` that throws rejects with what it threw. */
  function adopt(promise: Promise<unknown>, onResolve: (value: unknown) => void, onReject: (error: unknown) => void): void {
    try {
      tools.adopt(promise, onResolve, onReject);
    } catch (error) {
      onReject(error);
    }
  }

  const intoPage: Crossing = {
    from: home,
    to: tools,
    functions: new WeakMap(),
    arrayBuffers: true,
    // A home function as the page gets it: a page function that copies its arguments home and its answer back.
    fn: (original, name) =>
      tools.fn(
        (_self, args) =>
          answerPage(tools, () => {
            const copies: unknown[] = [];
            for (let i = 0; i < args.length; i += 1) copies[i] = fromPage(args[i]);
            return toPage(ReflectApply(original, undefined, copies));
          }),
        name,
      ),
    promise: (value) =>
      tools.promise((resolve, reject) => {
        adopt(
          value,
          (result) => {
            if (closed) return;
            let copy: unknown;
            try {
              copy = toPage(result);
            } catch (error) {
              reject(toRealmError(tools, home, error));
              return;
            }
            resolve(copy);
          },
          (error) => {
            if (!closed) reject(toRealmError(tools, home, error));
          },
        );
      }),
  };

  const outOfPage: Crossing = {
    from: tools,
    to: home,
    functions: new WeakMap(),
    arrayBuffers: false,
    // A page function as home code gets it: it copies its arguments into the page, and a throw of the page
    // reaches the caller as a home error (the boundary keeps the page's own for its report).
    fn: (original, name) =>
      home.fn((_self, args) => {
        const copies: unknown[] = [];
        for (let i = 0; i < args.length; i += 1) copies[i] = toPage(args[i]);
        let result: unknown;
        try {
          result = ReflectApply(original, undefined, copies);
        } catch (error) {
          throw toRealmError(home, tools, error);
        }
        return fromPage(result);
      }, name),
    promise: (value) =>
      home.promise((resolve, reject) => {
        adopt(
          value,
          (result) => {
            try {
              resolve(fromPage(result));
            } catch (error) {
              reject(error);
            }
          },
          (error) => reject(fromPage(error)),
        );
      }),
  };

  const toPage = (value: unknown): unknown => copyAcross(value, intoPage);
  const fromPage = (value: unknown): unknown => copyAcross(value, outOfPage);

  return {
    pageFunction: (impl, name = "") =>
      tools.fn((self, args) => {
        const list: unknown[] = [];
        for (let i = 0; i < args.length; i += 1) list[i] = args[i];
        let result: unknown;
        try {
          result = impl(ObjectFreeze(list), self);
        } catch (error) {
          throw ownOrNewError(tools, error);
        }
        if (!isPromise(result)) return result;
        return tools.promise((resolve, reject) => {
          adopt(
            result,
            (answer) => {
              if (!closed) resolve(answer);
            },
            (error) => {
              if (!closed) reject(ownOrNewError(tools, error));
            },
          );
        });
      }, name),
    toPage,
    fromPage,
    close() {
      closed = true;
    },
    defineGlobal(name, value) {
      tools.define(evaluate("globalThis") as object, name, toPage(value));
    },
  };
}
