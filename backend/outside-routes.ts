// Stand-ins for the outside services the details screen asks, each under its
// own base path so the page's settings can point at them in tests.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson, sendText } from "./http-util";
import { omdbLookup, wikidataClaims, wikipediaSearch, wikipediaSummary } from "./outside-data";

export const OUTSIDE_BASES = {
  wikipedia: "/ext/wikipedia",
  wikidata: "/ext/wikidata",
  omdb: "/ext/omdb",
  youtube: "/ext/youtube",
} as const;

function youtubeEmbedPage(videoId: string): string {
  // The id lands in the title, in an attribute and in the body text, so only letters, digits, "_"
  // and "-" survive; `a"b<c` becomes `abc`. None of the kept characters can close the attribute or
  // open a tag.
  const id = videoId.replace(/[^A-Za-z0-9_-]/g, "");
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Tráiler ${id}</title>
<style>body{margin:0;background:#000;color:#fff;font:20px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head><body><div id="player" data-video-id="${id}">▶ Tráiler ${id}</div></body></html>`;
}

/**
 * Returns true once an answer has been sent. False means `res` was left untouched, so the caller
 * can still offer the request to other routes; every method but GET ends that way.
 */
export function handleOutsideRequest(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (req.method !== "GET") return false;
  const path = url.pathname;
  const q = url.searchParams;
  if (path === `${OUTSIDE_BASES.wikipedia}/w/api.php`) {
    sendJson(res, 200, wikipediaSearch(q.get("srsearch") ?? ""));
    return true;
  }
  const summaryPrefix = `${OUTSIDE_BASES.wikipedia}/api/rest_v1/page/summary/`;
  if (path.startsWith(summaryPrefix)) {
    let title: string;
    // `pathname` keeps its percent escapes, so the title is decoded here. A malformed escape such
    // as `%E0%` makes decodeURIComponent throw; it then counts as an empty title and goes through
    // the same lookup.
    try {
      title = decodeURIComponent(path.slice(summaryPrefix.length));
    } catch {
      title = "";
    }
    const summary = wikipediaSummary(title);
    if (summary) sendJson(res, 200, summary);
    else
      sendJson(res, 404, {
        type: "https://mediawiki.org/wiki/HyperSwitch/errors/not_found",
        title: "Not found.",
      });
    return true;
  }
  if (path === `${OUTSIDE_BASES.wikidata}/w/api.php`) {
    sendJson(res, 200, wikidataClaims(q.get("entity") ?? "", q.get("property") ?? ""));
    return true;
  }
  if (path === OUTSIDE_BASES.omdb || path === `${OUTSIDE_BASES.omdb}/`) {
    // A missing key and an empty one are both refused; whatever else is given passes.
    if (!q.get("apikey")) {
      sendJson(res, 401, { Response: "False", Error: "No API key provided." });
      return true;
    }
    // `get` gives null for an absent parameter, which `??` turns into undefined; a parameter
    // present but empty stays an empty string.
    sendJson(
      res,
      200,
      omdbLookup({
        i: q.get("i") ?? undefined,
        t: q.get("t") ?? undefined,
        y: q.get("y") ?? undefined,
        type: q.get("type") ?? undefined,
      }),
    );
    return true;
  }
  const embedPrefix = `${OUTSIDE_BASES.youtube}/embed/`;
  if (path.startsWith(embedPrefix)) {
    sendText(res, 200, "text/html; charset=utf-8", youtubeEmbedPage(path.slice(embedPrefix.length)));
    return true;
  }
  return false;
}
