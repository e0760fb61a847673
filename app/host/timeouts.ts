// The host's default waits, apart from the code that waits: the settings read
// them before Chromium is started, when the network code is not loaded yet.

/** As long as the browser build waits for the same service. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** A server silent this long has given up; a transfer as a whole has no time limit. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
