// Offline shell worker: keeps the page, its scripts and its pictures so the
// app starts without a connection. The shell's code is asked from the
// network first (a new release shows at once); everything else comes from
// the cache and is refreshed behind it. Only answers of our own origin are
// ever stored: a foreign answer kept here could later be served as ours.
import { APP_VERSION } from "../shared/app-info";
import { OFFLINE_MEDIA_CACHE } from "../shared/download-names";
import { isShellCode, isShellFile, isUntouched, untouchedPathPatterns } from "./sw-rules";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
/** The browser's static routes, where it has them: matching requests never reach the worker. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: { condition: unknown; source: "network" }): Promise<void>;
}
type PatternMaker = new (init: Record<string, string>) => unknown;

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

export const SHELL_CACHE = `zorvan-shell-v${APP_VERSION}`;
/** Caches a release never replaces: the titles the user stored in the browser build. */
const KEPT_CACHES = new Set([SHELL_CACHE, OFFLINE_MEDIA_CACHE]);
/** The worker's own folder: the shell is what lives in it. */
const SHELL_FOLDER = new URL("./", worker.location.href).pathname;

export const PRECACHE = [
  "./",
  "./index.html",
  "./app.js",
  `./web-bridge.js?v=${APP_VERSION}`,
  "./hls.js",
  "./device-early.js",
  "./start.js",
  "./settings.js",
  "./styles/app.css",
  "./styles/hub.css",
  "./styles/catalog-pages.css",
  "./styles/details.css",
  "./styles/login.css",
  "./styles/player.css",
  "./styles/overlays.css",
  "./styles/modals.css",
  "./styles/livetv-page.css",
  "./styles/tv-reading.css",
  "./styles/screen-sizes.css",
  "./styles/catalog.css",
  "./styles/livetv.css",
  "./manifest.webmanifest",
  "./img/app_icon.png",
  "./img/apple-touch-icon.png",
  "./img/icon-192.png",
  "./img/icon-512.png",
  "./img/img_peliculas.png",
  "./img/img_tvshows.png",
  "./img/img_kids.png",
  "./img/img_adult.png",
  "./img/img_livetv.png",
];

/** An answer we may keep: complete, and from our own origin (a "basic" answer). */
function storable(response: Response): boolean {
  return response.status === 200 && response.type === "basic";
}

async function keep(request: Request, response: Response): Promise<void> {
  if (!storable(response)) return;
  // A worker that a newer release has replaced must not bring its deleted cache back.
  if (!(await caches.has(SHELL_CACHE))) return;
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(request, response);
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request);
    if (storable(response)) event.waitUntil(keep(request, response.clone()).catch(() => {}));
    return response;
  } catch {
    const cached = await caches.match(request, { cacheName: SHELL_CACHE });
    return cached ?? Response.error();
  }
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cached = await caches.match(request, { cacheName: SHELL_CACHE });
  if (cached) {
    event.waitUntil(
      fetch(request)
        .then((response) => keep(request, response))
        .catch(() => {}),
    );
    return cached;
  }
  const response = await fetch(request);
  if (storable(response)) event.waitUntil(keep(request, response.clone()).catch(() => {}));
  return response;
}

/**
 * The requests the fetch handler below would only decline go to the network directly: those it
 * leaves alone by their path, and every other site's. Each route is added on its own, so a browser
 * that refuses one kind of condition still takes the others; without any, the handler decides.
 */
function addNetworkRoutes(event: InstallEvent): void {
  const Pattern = (globalThis as { URLPattern?: PatternMaker }).URLPattern;
  if (typeof event.addRoutes !== "function" || typeof Pattern !== "function") return;
  const add = (condition: () => unknown) => {
    try {
      event.addRoutes?.({ condition: condition(), source: "network" }).catch(() => {});
    } catch {
      // Routes are a shortcut only: the fetch handler still declines these requests.
    }
  };
  // Built without a base, a pattern's other parts (origin, query) match anything, as the handler
  // ignores them too.
  add(() => ({ or: untouchedPathPatterns().map((pathname) => ({ urlPattern: new Pattern({ pathname }) })) }));
  const { protocol, hostname, port } = worker.location;
  add(() => ({ not: { urlPattern: new Pattern({ protocol: protocol.replace(/:$/, ""), hostname, port }) } }));
}

worker.addEventListener("install", (event) => {
  addNetworkRoutes(event as InstallEvent);
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Past the browser's own cache: the shell must be this release's files.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: "reload" })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => !KEPT_CACHES.has(name)).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (isUntouched(request.method, url.pathname)) return;
  // Nothing of another site is ever stored, so its requests go their own way; nor is anything of
  // this origin but the shell's own files.
  if (url.origin !== worker.location.origin || !isShellFile(url.pathname, SHELL_FOLDER)) return;
  event.respondWith(isShellCode(url.pathname) ? networkFirst(event) : cacheFirst(event));
});
