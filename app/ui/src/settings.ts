// Build settings of the page, from the settings script that whoever serves
// the page generates (window.ZORVAN_SETTINGS), so one build runs anywhere.

export interface PageSettings {
  /** The Backend API's built-in address; empty when the build sets none. */
  apiBase: string;
  /** Host name of the service's public web app; pages served from it use the built-in address. */
  webAppHost: string;
  /** How long the browser bridge waits for one answer of the service. */
  requestTimeoutMs: number;
}

const REQUEST_TIMEOUT_MS = 30_000;

export function pageSettings(): PageSettings {
  const given =
    (typeof window !== "undefined" &&
      (window as unknown as { ZORVAN_SETTINGS?: Partial<PageSettings> }).ZORVAN_SETTINGS) ||
    {};
  return {
    apiBase: typeof given.apiBase === "string" ? given.apiBase.replace(/\/+$/, "") : "",
    webAppHost: typeof given.webAppHost === "string" ? given.webAppHost : "",
    requestTimeoutMs:
      typeof given.requestTimeoutMs === "number" && given.requestTimeoutMs > 0
        ? given.requestTimeoutMs
        : REQUEST_TIMEOUT_MS,
  };
}
