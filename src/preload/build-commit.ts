// The source commit of this build. The release build rewrites this text; an
// unstamped build keeps the empty text, which the page API leaves out.
export const BUILD_COMMIT: string = "";
