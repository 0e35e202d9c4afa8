// Windows treats environment names without regard to case; a copied
// environment record does not, so look-ups here scan the names themselves.

/** An environment as a plain record of names to values. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The value of `name` in `env`, matching the name without regard to case; undefined when absent. */
export function readEnvValue(env: EnvRecord, name: string): string | undefined {
  const exact = env[name];
  if (exact !== undefined) return exact;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}
