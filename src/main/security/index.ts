// Window, session and certificate security with downloads.
export { createWindowSecurity, ABORTED_LOAD_CODE, type OfflineRouting, type WindowSecurity, type WindowSecurityDeps } from "./window-security.ts";
export { decideNavigationAction, decideWindowOpenAction, type NavigationAction, type WindowOpenAction } from "./guard-actions.ts";
export { createTestModeRequestGuard, fixtureOrigins, installRequestGuard, installSessionSecurity, type SessionSecurityDeps, type TestModeGuardInput, type TestModeRequestGuard } from "./session-security.ts";
export { CERTIFICATE_ERROR_CODE, installCertificatePolicy, type CertificatePolicyDeps } from "./certificate-policy.ts";
export { attachDownloadHandler, type DownloadHandlerDeps } from "./downloads.ts";
export { chooseDownloadPath, MAX_NAME_BYTES } from "./download-paths.ts";
export { createExternalOpener, type ExternalOpenDeps } from "./external.ts";
