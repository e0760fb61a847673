// Addresses of the outside services the details screen asks, and the OMDb
// key. They come from the page's settings script (window.ZORVAN_SETTINGS),
// so tests and deployments point them elsewhere without a rebuild.

export interface OutsideSettings {
  /** Wikipedia, Spanish edition: "/w/api.php" and "/api/rest_v1/page/summary/" live under it. */
  wikipediaBase: string;
  /** Wikidata: "/w/api.php" lives under it. */
  wikidataBase: string;
  /** OMDb: the query goes straight to this address. */
  omdbBase: string;
  /** OMDb access key; without one, OMDb is not asked. */
  omdbKey: string;
  /** YouTube: "/embed/<id>" lives under it. */
  youtubeBase: string;
}

export const OUTSIDE_DEFAULTS: OutsideSettings = {
  wikipediaBase: "https://es.wikipedia.org",
  wikidataBase: "https://www.wikidata.org",
  omdbBase: "https://www.omdbapi.com",
  omdbKey: "",
  youtubeBase: "https://www.youtube.com",
};

const base = (value: unknown, fallback: string): string =>
  typeof value === "string" && /^https?:\/\//i.test(value) ? value.replace(/\/+$/, "") : fallback;

export function readOutsideSettings(given: Record<string, unknown> | null | undefined): OutsideSettings {
  const source = given ?? {};
  return {
    wikipediaBase: base(source.wikipediaBase, OUTSIDE_DEFAULTS.wikipediaBase),
    wikidataBase: base(source.wikidataBase, OUTSIDE_DEFAULTS.wikidataBase),
    omdbBase: base(source.omdbBase, OUTSIDE_DEFAULTS.omdbBase),
    omdbKey: typeof source.omdbKey === "string" ? source.omdbKey.trim() : "",
    youtubeBase: base(source.youtubeBase, OUTSIDE_DEFAULTS.youtubeBase),
  };
}

export function outsideSettings(): OutsideSettings {
  const given =
    typeof window !== "undefined"
      ? (window as unknown as { ZORVAN_SETTINGS?: Record<string, unknown> }).ZORVAN_SETTINGS
      : undefined;
  return readOutsideSettings(given);
}
