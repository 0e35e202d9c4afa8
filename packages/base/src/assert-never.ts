/** Marks a branch the type checker proves unreachable; throws if it is reached at run time. */
export function assertNever(value: never, what = "value"): never {
  throw new TypeError(`Unexpected ${what}: ${String(value as unknown)}`);
}
