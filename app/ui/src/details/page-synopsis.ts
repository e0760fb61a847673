// The page's one synopsis pipeline, so the details screen and the catalog
// header share one memory cache.
import { serviceBase } from "../paths";
import { KEY_TOKEN } from "../state";
import { readLocal, readSession } from "../storage";
import { outsideSettings } from "./outside-settings";
import { createSynopsisPipeline } from "./synopsis";

function storedToken(): string {
  return readLocal(KEY_TOKEN) || readSession(KEY_TOKEN) || readLocal("zor_token") || "";
}

const pipeline = createSynopsisPipeline({
  fetch: (url, init) => fetch(url, init),
  settings: outsideSettings,
  backendBase: serviceBase,
  token: storedToken,
});

export const fetchSynopsisData = pipeline.fetchSynopsisData;
