// Window, session and certificate security with downloads.
export { createWindowSecurity } from "./window-security.ts";
export { createTestModeRequestGuard, installSessionSecurity } from "./session-security.ts";
export { installCertificatePolicy } from "./certificate-policy.ts";
export { attachDownloadHandler } from "./downloads.ts";
export { createExternalOpener } from "./external.ts";
