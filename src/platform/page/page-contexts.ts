// The page engine's script contexts, one `vm` context per engine window.
//
// The engine makes each window's context itself (`vm.createContext`, with no
// options). While the shell makes a document, the contexts made meanwhile
// get the code generation its content policy allows: without string
// compilation `eval`, indirect eval and the Function constructors throw an
// EvalError, without WebAssembly its compilation throws. Such a context
// refuses `eval` to the shell as well, so the shell runs its own source in a
// page through the context itself (`evaluateInPage`), as a script of the
// page that no policy governs.
import vm from "node:vm";

/** What a context may compile besides its scripts. */
export interface CodeGeneration {
  /** `eval` and the Function constructors. */
  readonly strings: boolean;
  readonly wasm: boolean;
}

const ALL: CodeGeneration = Object.freeze({ strings: true, wasm: true });

interface MadeContext {
  readonly context: vm.Context;
  readonly codeGeneration: CodeGeneration;
}

// Each global proxy (what the shell and the page hold as the window) and the contextified object behind it.
const made = new WeakMap<object, MadeContext>();
const making: CodeGeneration[] = [];
let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  const createContext = vm.createContext;
  // The engine calls the module's member, so contexts it makes come here; any other caller is passed through.
  vm.createContext = ((object?: vm.Context, options?: vm.CreateContextOptions) => {
    const codeGeneration = making.at(-1);
    if (codeGeneration === undefined || object === undefined || vm.isContext(object)) return createContext(object, options);
    const context = createContext(object, { ...options, codeGeneration: { strings: codeGeneration.strings, wasm: codeGeneration.wasm } });
    made.set(vm.runInContext("this", context) as object, { context, codeGeneration });
    return context;
  }) as typeof vm.createContext;
}

/** Runs `make` (which makes engine windows) so that the contexts it makes get `codeGeneration`. */
export function makingContexts<T>(codeGeneration: CodeGeneration, make: () => T): T {
  hook();
  making.push(codeGeneration);
  try {
    return make();
  } finally {
    making.pop();
  }
}

/** What the context of an engine window may compile (all, for a window made outside `makingContexts`). */
export function contextCodeGeneration(window: object): CodeGeneration {
  return made.get(window)?.codeGeneration ?? ALL;
}

// Each window's own `eval`, taken at the shell's first call (while the shell prepares the window, before any
// script of the page runs), so a page that replaces `window.eval` later never receives the shell's source.
const evals = new WeakMap<object, (source: string) => unknown>();

function pageEval(window: object): (source: string) => unknown {
  let found = evals.get(window);
  if (found === undefined) {
    found = (window as { eval(source: string): unknown }).eval;
    evals.set(window, found);
  }
  return found;
}

/** The file an eval's origin names for the shell's own source run in a page's realm (by this module). */
export const SHELL_EVAL_FILE: string = import.meta.url;

/** Runs the shell's own source in a page's window and answers its completion value; no policy of the page applies. */
export function evaluateInPage(window: object, source: string, filename?: string): unknown {
  const found = made.get(window);
  // A context that compiles strings runs the source as an indirect eval, so its declarations stay its own.
  if (found === undefined || found.codeGeneration.strings) return pageEval(window)(filename === undefined ? source : `${source}\n//# sourceURL=${filename}`);
  return vm.runInContext(source, found.context, filename === undefined ? {} : { filename });
}
