// Walks the interface with the remote's five keys as a graph: a node is the
// open focus layer with the control that has the focus, an edge is a key.
// After every press it checks what a user holding a remote would notice: the
// focus on nothing, on something hidden, outside the layer on top, off the
// screen, or on an element the remote cannot reach by itself. It also proves
// that Back leads home from every node it expanded and that every control of
// every layer it opened was reached by some path.

import { createHash } from "node:crypto";

/** What the crawl needs of a page: the browser build through playwright, or the desktop window. */
export interface CrawlDriver {
  /** Evaluates an expression in the page and returns its (JSON) value. */
  evaluate<T>(expression: string): Promise<T>;
  press(key: CrawlKey): Promise<void>;
  /** Back to the start: the hub with the focus on its first tile, a fresh page. */
  restart(): Promise<void>;
}

export type CrawlKey = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Enter" | "Escape";
const KEYS: CrawlKey[] = ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft", "Enter", "Escape"];
const INVERSE: Partial<Record<CrawlKey, CrawlKey>> = {
  ArrowUp: "ArrowDown",
  ArrowDown: "ArrowUp",
  ArrowLeft: "ArrowRight",
  ArrowRight: "ArrowLeft",
  Enter: "Escape",
};

export interface Snapshot {
  /** The open layer on top, or the page shown when none is. */
  layer: string;
  /** The focused control, named so that the n-th of a long list is one control. */
  focus: string;
  /** Whether OK on the focused control is something the crawl may undo. */
  okSafe: boolean;
  /** The focused control as the coverage counts it: a list's items are one. */
  group: string;
  /** Displayed focusable controls of the layer, named like `group`. */
  controls: string[];
  problems: string[];
  /** Where the focused box is, to know when a move has settled. */
  box: string;
}

export interface CrawlOptions {
  maxNodes?: number;
  maxMs?: number;
  /**
   * Presses before the walk stops expanding. A bound in presses, unlike one in time, makes the
   * same commit explore the same nodes however busy the machine is.
   */
  maxPresses?: number;
  maxDepth?: number;
  /** Nodes kept per layer, so a long catalog does not crowd out the other screens. */
  maxPerLayer?: number;
  /** How many Back presses must reach the hub. */
  backBound?: number;
  log?: (line: string) => void;
}

export interface CrawlReport {
  nodes: number;
  edges: number;
  presses: number;
  restarts: number;
  ms: number;
  /** A digest of the nodes in the order found: equal on two runs of one commit when the walk is fixed. */
  fingerprint: string;
  /** Whether the walk stopped on its time bound rather than its press bound (a slower, shorter walk). */
  timedOut: boolean;
  layers: string[];
  /** Layers not walked whole within the bounds. */
  truncated: string[];
  /** Each dead end once: what was wrong, where, and the keys pressed since a fresh hub that lead there. */
  deadEnds: { problem: string; at: string; path: string }[];
  /** Controls of an opened layer that no path reached. */
  unreached: { layer: string; control: string }[];
  /** Nodes from which Back does not lead to the hub within the bound. */
  noWayHome: { at: string; path: string }[];
  /** Whether Back on the hub asked before leaving. */
  exitPrompt: boolean;
}

/**
 * The page side: runs inside the page, names the layer and the focus, and
 * says what is wrong with them. It mirrors the key handler's order of layers,
 * which is what the user sees on top.
 */
const SNAPSHOT = `((FULL) => {
  const byId = (id) => document.getElementById(id);
  const open = (el) => !!el && el.classList.contains("open");
  const flex = (el) => !!el && el.style.display === "flex";
  const layers = [
    ["update-app-modal", open], ["resume-playback-modal", open], ["osd-track-popup", open],
    ["osd-zapping-drawer", open], ["player-container", flex],
    ["search-modal", (el) => open(el) || flex(el)], ["trailer-modal", (el) => open(el) || flex(el)],
    ["details-view", open],
  ];
  let layerEl = document;
  let layer = "";
  for (const [id, isUp] of layers) {
    const el = byId(id);
    if (el && isUp(el)) { layerEl = el; layer = id; break; }
  }
  if (!layer) {
    const login = byId("login-view");
    if (login && login.style.display === "flex") layer = "login-view";
    else layer = "page:" + (document.querySelector(".app-page.active")?.id || "none");
  }
  const mainClass = (el) => [...el.classList].filter((c) => c !== "tv-focusable" && c !== "focused" && c !== "active" && c !== "playing").sort().join(".");
  // A place in the page: the element's rank among its siblings on the way up to the nearest
  // element with an id, each counted only up to a few, so a long list is one place past its start.
  const name = (el) => {
    if (!el || el === document.body) return "BODY";
    if (el.id) return "#" + el.id;
    const parts = [];
    let at = el;
    while (at && !at.id && at !== document.body) {
      let r = 0;
      for (let s = at.previousElementSibling; s && r < 6; s = s.previousElementSibling) r++;
      parts.unshift((at === el ? at.tagName.toLowerCase() + "." + mainClass(at) + ":" : "") + (r < 6 ? r : "more"));
      at = at.parentElement;
    }
    return (at && at.id ? at.id : "") + ">" + parts.join(">");
  };
  // Items of a list are moved through by index: they count as one control for the coverage.
  const focusables = [...layerEl.querySelectorAll(".tv-focusable")];
  const classCount = new Map();
  for (const el of focusables) classCount.set(mainClass(el), (classCount.get(mainClass(el)) || 0) + 1);
  const listOf = (el) => (classCount.get(mainClass(el)) || 0) >= 4 ? mainClass(el) : undefined;
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width <= 0 && box.height <= 0) return false;
    for (let at = el; at && at !== document.documentElement; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const focused = document.activeElement;
  const problems = [];
  const focus = name(focused);
  let box = "";
  if (!focused || focused === document.body || focused === document.documentElement) {
    problems.push("el foco no está en ningún control");
  } else {
    if (!focused.isConnected) problems.push("el foco está en un elemento quitado");
    if (!shown(focused)) problems.push("el foco está en un elemento oculto");
    if (layerEl !== document && !layerEl.contains(focused)) problems.push("el foco está fuera de la capa abierta");
    if (!focused.classList.contains("tv-focusable")) problems.push("el foco está en un elemento sin tv-focusable");
    const r = focused.getBoundingClientRect();
    box = [r.left, r.top, r.width, r.height].map(Math.round).join(",");
    const vw = innerWidth, vh = innerHeight;
    const visibleW = Math.min(r.right, vw) - Math.max(r.left, 0);
    const visibleH = Math.min(r.bottom, vh) - Math.max(r.top, 0);
    if (visibleW < Math.min(8, r.width) || visibleH < Math.min(8, r.height)) problems.push("el foco está fuera de la pantalla");
  }
  const controls = [];
  if (FULL) {
    const seen = new Set();
    for (const el of focusables) {
      if (el.id) { if (shown(el) && !seen.has("#" + el.id)) { seen.add("#" + el.id); controls.push("#" + el.id); } continue; }
      const cls = listOf(el);
      // A list is moved through by index: it counts as one control, reached when any item was.
      const n = cls ? (el.parentElement?.closest("[id]")?.id || "") + ">" + cls + ":*" : name(el);
      if (seen.has(n) || !shown(el)) continue;
      seen.add(n);
      controls.push(n);
    }
  }
  const UNSAFE = /logout|salir|update-install|hub-btn-update|details-download|mpv|trailer-external|fullscreen|delete|remove|eliminar|borrar/i;
  const label = focused ? (focused.id || "") + " " + focused.className : "";
  const okSafe = !!focused && focused !== document.body && !UNSAFE.test(label) && !focused.closest("[data-crawl-unsafe]");
  const list = focused && focused !== document.body && !focused.id ? listOf(focused) : undefined;
  const group = list ? (focused.parentElement?.closest("[id]")?.id || "") + ">" + list + ":*" : focus;
  return { layer, focus, group, okSafe, controls, problems, box };
})`;

/**
 * Waits in the page until the focus and its box have stayed the same for
 * `quietMs` of frames (a smooth scroll has ended, a level has arrived), then
 * takes the snapshot.
 */
const SETTLED = (quietMs: number) => `(async () => {
  const layerOf = () => (document.querySelector(".app-page.active")?.id || "") + (document.querySelector(".open")?.id || "");
  const look = () => {
    const el = document.activeElement;
    if (!el || !el.getBoundingClientRect) return "none";
    const r = el.getBoundingClientRect();
    return (el.id || el.className) + "@" + [r.left, r.top, r.width, r.height].map(Math.round).join(",") + "@" + layerOf();
  };
  // A press that opened or closed a layer hands the focus over on a short timer of the
  // screen's own (up to a tenth of a second or so): wait for it as for OK.
  const quiet = layerOf() === window.__crawlLayer ? ${quietMs} : Math.max(${quietMs}, 300);
  let last = look();
  let since = performance.now();
  const deadline = since + 3000;
  while (performance.now() < deadline) {
    await new Promise((done) => { requestAnimationFrame(() => done()); setTimeout(done, 50); });
    const now = look();
    if (now !== last) { last = now; since = performance.now(); }
    else if (performance.now() - since >= quiet) break;
  }
  window.__crawlLayer = layerOf();
  return ${SNAPSHOT}(true);
})()`;

const nodeKey = (s: Snapshot) => `${s.layer} | ${s.focus}`;

/** Arrows settle in a few frames; OK and Back may wait for the service. */
export function settled(driver: CrawlDriver, key?: CrawlKey): Promise<Snapshot> {
  const quiet = key === "Enter" || key === "Escape" || key === undefined ? 300 : 90;
  return driver.evaluate<Snapshot>(SETTLED(quiet));
}

interface CrawlNode {
  key: string;
  path: CrawlKey[];
  snap: Snapshot;
  back?: string;
}

const HUB_LAYER = "page:view-home-hub";
const isHub = (s: Snapshot) => s.layer === HUB_LAYER;

export async function crawl(driver: CrawlDriver, options: CrawlOptions = {}): Promise<CrawlReport> {
  const maxNodes = options.maxNodes ?? 260;
  const maxMs = options.maxMs ?? 240_000;
  const maxPresses = options.maxPresses ?? Number.POSITIVE_INFINITY;
  const withinBounds = () => Date.now() - started < maxMs && presses < maxPresses;
  const maxDepth = options.maxDepth ?? 9;
  const maxPerLayer = options.maxPerLayer ?? 45;
  const backBound = options.backBound ?? 10;
  const log = options.log ?? (() => {});
  const started = Date.now();
  let presses = 0;
  let restarts = 0;
  let edges = 0;

  const nodes = new Map<string, CrawlNode>();
  const perLayer = new Map<string, number>();
  const controlsByLayer = new Map<string, Set<string>>();
  const reached = new Set<string>();
  const deadEnds = new Map<string, { problem: string; at: string; path: string }>();
  /** Layers the bounds kept from being walked whole: their coverage is not judged. */
  const truncated = new Set<string>();
  const showPath = (path: CrawlKey[]) => path.map((k) => k.replace("Arrow", "")).join(" ") || "(inicio)";

  const see = (snap: Snapshot, path: CrawlKey[]) => {
    reached.add(`${snap.layer} | ${snap.group}`);
    const known = controlsByLayer.get(snap.layer) ?? new Set<string>();
    for (const control of snap.controls) known.add(control);
    controlsByLayer.set(snap.layer, known);
    for (const problem of snap.problems) {
      const id = `${problem} @ ${snap.layer}`;
      if (!deadEnds.has(id)) deadEnds.set(id, { problem, at: nodeKey(snap), path: showPath(path) });
    }
  };

  /** Every edge seen so far: where a key led from a node. */
  const known = new Map<string, Map<CrawlKey, string>>();
  let current: Snapshot;
  /** The keys pressed since the page was last loaded: what reproduces a finding. */
  let trail: CrawlKey[] = [];
  const press = async (key: CrawlKey) => {
    presses++;
    trail.push(key);
    const from = nodeKey(current);
    await driver.press(key);
    const next = await settled(driver, key);
    const out = known.get(from) ?? new Map<CrawlKey, string>();
    out.set(key, nodeKey(next));
    known.set(from, out);
    return next;
  };

  /** The shortest walk over edges already seen, so travelling costs no reload of the page. */
  const route = (from: string, to: string): CrawlKey[] | undefined => {
    const came = new Map<string, { prev: string; key: CrawlKey }>();
    const todo = [from];
    const seenKeys = new Set([from]);
    for (let i = 0; i < todo.length && i < 4000; i++) {
      const at = todo[i]!;
      for (const [key, next] of known.get(at) ?? []) {
        if (seenKeys.has(next)) continue;
        // OK may start something the walk cannot take back; only the crawl's own presses of it count.
        if (key === "Enter" && !nodes.get(at)?.snap.okSafe) continue;
        seenKeys.add(next);
        came.set(next, { prev: at, key });
        if (next === to) {
          const keys: CrawlKey[] = [];
          for (let step = came.get(to); step; step = came.get(step.prev)) keys.unshift(step.key);
          return keys;
        }
        todo.push(next);
      }
    }
    return undefined;
  };

  const goTo = async (node: CrawlNode) => {
    if (nodeKey(current) === node.key) return true;
    const walk = route(nodeKey(current), node.key);
    if (walk && walk.length <= node.path.length + 2) {
      for (const key of walk) {
        current = await press(key);
        if (nodeKey(current) === node.key) return true;
      }
    }
    restarts++;
    await driver.restart();
    trail = [];
    current = await settled(driver);
    for (const key of node.path) current = await press(key);
    return nodeKey(current) === node.key;
  };

  /** The queued node nearest to where the page is, by edges already seen. */
  const nextNode = (queue: CrawlNode[]): CrawlNode => {
    const here = nodeKey(current);
    let best = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let i = 0; i < queue.length; i++) {
      const walk = queue[i]!.key === here ? [] : route(here, queue[i]!.key);
      // A reload and the replay of the discovery path, against a walk from here.
      const cost = walk ? walk.length : 4 + queue[i]!.path.length;
      if (cost < bestCost) {
        bestCost = cost;
        best = i;
        if (cost === 0) break;
      }
    }
    return queue.splice(best, 1)[0]!;
  };

  await driver.restart();
  trail = [];
  current = await settled(driver);
  const root: CrawlNode = { key: nodeKey(current), path: [], snap: current };
  nodes.set(root.key, root);
  see(current, []);
  const queue: CrawlNode[] = [root];

  while (queue.length && withinBounds()) {
    const node = nextNode(queue);
    for (const key of KEYS) {
      if (!withinBounds()) break;
      if (key === "Enter" && !node.snap.okSafe) continue;
      // Back on the hub is the exit question; it is checked once at the end.
      if (key === "Escape" && isHub(node.snap)) continue;
      if (!(await goTo(node))) {
        log(`no se pudo volver a ${node.key}`);
        break;
      }
      const path = [...node.path, key];
      current = await press(key);
      edges++;
      see(current, trail);
      const target = nodeKey(current);
      if (key === "Escape") node.back = target;
      if (!nodes.has(target)) {
        const count = perLayer.get(current.layer) ?? 0;
        if (path.length > maxDepth || nodes.size >= maxNodes || count >= maxPerLayer) {
          truncated.add(current.layer);
        } else {
          perLayer.set(current.layer, count + 1);
          const fresh: CrawlNode = { key: target, path, snap: current };
          nodes.set(target, fresh);
          queue.push(fresh);
          log(`${nodes.size} ${target}  ⟵ ${showPath(path)}`);
        }
      }
      // Most moves undo with the opposite key; that saves a restart.
      const undo = INVERSE[key];
      if (undo && target !== node.key) current = await press(undo);
    }
  }

  // Queued nodes left with presses to spare: the time bound ended the walk.
  const timedOut = queue.length > 0 && presses < maxPresses;

  // Back from every expanded node, followed through the graph.
  const noWayHome: CrawlReport["noWayHome"] = [];
  for (const node of nodes.values()) {
    if (isHub(node.snap) || node.back === undefined) continue;
    let at: string | undefined = node.key;
    let steps = 0;
    const seen = new Set<string>();
    while (at && steps < backBound && !seen.has(at)) {
      seen.add(at);
      const next = nodes.get(at);
      if (!next) break;
      if (isHub(next.snap)) break;
      at = next.back;
      steps++;
    }
    const home = at ? nodes.get(at) : undefined;
    // A chain that leaves the explored graph is judged by pressing Back for real.
    if (home && isHub(home.snap)) continue;
    if (home === undefined && at !== undefined) {
      if (await backReachesHub(node)) continue;
    }
    noWayHome.push({ at: node.key, path: showPath(node.path) });
  }

  async function backReachesHub(node: CrawlNode): Promise<boolean> {
    if (!(await goTo(node))) return false;
    for (let i = 0; i < backBound; i++) {
      current = await press("Escape");
      if (isHub(current)) return true;
    }
    return false;
  }

  // On the hub Back asks before leaving.
  await driver.restart();
  current = await settled(driver);
  presses++;
  await driver.press("Escape");
  const exitPrompt = await driver.evaluate<boolean>(
    `(() => { const t = document.getElementById("futuristic-toast"); return !!t && t.style.display === "block" && /salir/i.test(t.textContent || ""); })()`,
  );

  for (const node of queue) truncated.add(node.snap.layer);
  const unreached: CrawlReport["unreached"] = [];
  for (const [layer, controls] of controlsByLayer) {
    if (truncated.has(layer)) continue;
    for (const control of controls) {
      if (!reached.has(`${layer} | ${control}`)) unreached.push({ layer, control });
    }
  }

  return {
    nodes: nodes.size,
    edges,
    presses,
    restarts,
    ms: Date.now() - started,
    timedOut,
    fingerprint: createHash("sha256")
      .update([...nodes.keys()].join("\n"))
      .digest("hex")
      .slice(0, 12),
    layers: [...controlsByLayer.keys()],
    truncated: [...truncated],
    deadEnds: [...deadEnds.values()],
    unreached,
    noWayHome,
    exitPrompt,
  };
}

/** The report as lines for a person. */
export function describeCrawl(report: CrawlReport): string {
  const lines = [
    `nodos ${report.nodes}, aristas ${report.edges}, teclas ${report.presses}, reinicios ${report.restarts}, ${(report.ms / 1000).toFixed(1)} s${report.timedOut ? " (cortado por tiempo)" : ""}, huella ${report.fingerprint}`,
    `capas: ${report.layers.join(", ")}`,
    `capas no recorridas enteras (límites): ${report.truncated.join(", ") || "ninguna"}`,
    `pregunta de salida en el inicio: ${report.exitPrompt ? "sí" : "NO"}`,
  ];
  for (const d of report.deadEnds) lines.push(`callejón: ${d.problem} — ${d.at} — teclas: ${d.path}`);
  for (const u of report.unreached) lines.push(`inalcanzable: ${u.control} en ${u.layer}`);
  for (const n of report.noWayHome) lines.push(`sin regreso al inicio: ${n.at} — teclas: ${n.path}`);
  return lines.join("\n");
}
