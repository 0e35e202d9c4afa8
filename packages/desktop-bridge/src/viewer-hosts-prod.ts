// Hosted viewer origins per variant. Deployment configuration: the prod value
// is the viewer origin of the prod host set, and this build compiles no
// development hosts, so dev points at a placeholder under `.invalid`.

/** The hosted viewer origin of each variant. */
export const HOSTED_VIEWER_ORIGINS: Readonly<{ dev: string; prod: string }> = Object.freeze({
  dev: "https://dev-hosts-not-compiled.invalid",
  prod: "https://viewer.ostrevane.invalid",
});
