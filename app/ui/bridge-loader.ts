// Loads the browser bridge where no host published `zor` (a plain browser,
// the Android shell). It is written into the page while the page is being
// parsed, so it runs before the scripts that follow; the version query keeps
// a cached bridge of another release from answering.
import { APP_VERSION } from "../shared/app-info";

if (!("zor" in window)) {
  document.write(`<script src="web-bridge.js?v=${encodeURIComponent(APP_VERSION)}"></script>`);
}
