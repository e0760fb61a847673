// What a left level leaves behind, read from a heap snapshot of the page:
// after a level's grid has been shown, jumped through, opened into details and
// left for the hub, none of its cards and none of its items may stay reachable
// (the first grid of a session and a level left for the hub once did).
import type { Browser, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  openCatalogApp,
  poster,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { until } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/** A level whose titles and addresses carry its own mark, so that the snapshot can tell them apart. */
function markedLevel(mark: string, count: number, lastLetterFrom: number): MediaItem[] {
  return Array.from({ length: count }, (_, i) => ({
    ...poster(backend, `${i < lastLetterFrom ? "A" : "Z"} ${mark} ${i}`, i),
    Url: provider(backend, `${mark}/redirect.php?id=${i}`),
  }));
}

interface Leftovers {
  /** Card elements of a grid (the card template the grid clones carries no index). */
  cards: number;
  /** Strings equal to a title of the level, or holding its address. */
  strings: string[];
  /** What keeps the first card found alive, from a root down to it. */
  retainedBy?: string;
}

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The shortest chain of strong references from a root to the node, for the failure's message. */
function retainerChain(heap: HeapSnapshot, target: number): string {
  const nodeFields = heap.snapshot.meta.node_fields.length;
  const edgeFields = heap.snapshot.meta.edge_fields.length;
  const nodeTypes = heap.snapshot.meta.node_types[0];
  const edgeTypes = heap.snapshot.meta.edge_types[0];
  const edgeCount = heap.snapshot.meta.node_fields.indexOf("edge_count");
  const count = heap.nodes.length / nodeFields;
  const retainers: number[][] = Array.from({ length: count }, () => []);
  let edge = 0;
  for (let node = 0; node < count; node++) {
    for (let k = 0; k < heap.nodes[node * nodeFields + edgeCount]!; k++, edge += edgeFields) {
      if (edgeTypes[heap.edges[edge]!] === "weak") continue;
      retainers[heap.edges[edge + 2]! / nodeFields]!.push(node, edge);
    }
  }
  const label = (node: number) =>
    `${nodeTypes[heap.nodes[node * nodeFields]!]} ${String(heap.strings[heap.nodes[node * nodeFields + 1]!]).slice(0, 60)}`;
  const edgeLabel = (at: number) => {
    const type = edgeTypes[heap.edges[at]!];
    const value = heap.edges[at + 1]!;
    return type === "element" || type === "hidden" ? `[${value}]` : String(heap.strings[value]);
  };
  const via = new Map<number, [number, number]>([[target, [-1, -1]]]);
  const queue = [target];
  while (queue.length) {
    const node = queue.shift()!;
    if (node !== target && /^synthetic/.test(label(node))) {
      const chain: string[] = [];
      for (let at = node; at !== -1; ) {
        const [next, by] = via.get(at)!;
        chain.push(by >= 0 ? `${label(at)} .${edgeLabel(by)}` : label(at));
        at = next;
      }
      return chain.join(" → ");
    }
    const list = retainers[node]!;
    for (let i = 0; i < list.length; i += 2) {
      if (via.has(list[i]!)) continue;
      via.set(list[i]!, [node, list[i + 1]!]);
      queue.push(list[i]!);
    }
  }
  return "sin camino desde una raíz";
}

async function leftovers(cdp: CDPSession, marks: string[], titles: Set<string>): Promise<Leftovers> {
  await cdp.send("HeapProfiler.collectGarbage");
  const parts: string[] = [];
  const collect = (event: { chunk: string }) => parts.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const heap = JSON.parse(parts.join("")) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields.length;
  const types = heap.snapshot.meta.node_types[0];
  const found: Leftovers = { cards: 0, strings: [] };
  for (let i = 0; i < heap.nodes.length; i += fields) {
    const type = types[heap.nodes[i]!];
    const name = heap.strings[heap.nodes[i + 1]!]!;
    if (type === "native" && name.includes('class="content-card') && name.includes("data-index")) {
      found.cards++;
      found.retainedBy ??= retainerChain(heap, i / fields);
    } else if (
      type?.includes("string") &&
      (titles.has(name) || marks.some((mark) => name.includes(`${mark}/redirect.php`)))
    )
      found.strings.push(name.slice(0, 80));
  }
  return found;
}

async function backToHub(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await until(page, () => document.querySelector(".app-page.active")?.id === "view-home-hub");
  await until(page, () => document.activeElement?.classList.contains("hub-tile") === true);
}

describe("a level left for the hub", () => {
  it("keeps none of its cards and none of its items, from the first grid of a session on", async () => {
    const first = markedLevel("huella-uno", 3000, 2700);
    const second = markedLevel("huella-dos", 200, 180);
    const { context, page } = await openCatalogApp(browser, backend, {
      sections: [
        { name: "Uno", path: provider(backend, "pruebas/uno.php") },
        { name: "Dos", path: provider(backend, "pruebas/dos.php") },
      ],
      levels: { "pruebas/uno.php": first, "pruebas/dos.php": second },
    });
    const cdp = await context.newCDPSession(page);

    // The first grid of the session: a jump far into it, a few moves, a title's details opened and closed.
    await page.click("#hub-tile-uno");
    await waitForCards(page, 90);
    await waitForFocus(page, "card:0");
    await page.click('#alpha-jump-bar .alpha-btn[data-letter="Z"]');
    await waitForFocus(page, "card:2700");
    for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowUp"]) await page.keyboard.press(key);
    await page.keyboard.press("Enter");
    await waitForDetails(page);
    await page.keyboard.press("Escape");
    await until(page, () => !document.getElementById("details-view")!.classList.contains("open"));
    await backToHub(page);

    // A second level, left the same way.
    await page.click("#hub-tile-dos");
    await waitForCards(page, 90);
    await waitForFocus(page, "card:0");
    await page.keyboard.press("ArrowDown");
    await backToHub(page);

    expect(await page.evaluate(() => document.querySelectorAll(".content-card").length)).toBe(0);
    const titles = new Set([...first, ...second].map((item) => String(item.Title)));
    // A lookup still under way (the header's rating, a synopsis) holds its title until it is answered,
    // which a loaded machine can delay: what is kept must go, not be gone at the first look.
    let left = await leftovers(cdp, ["huella-uno", "huella-dos"], titles);
    for (let look = 1; look < 5 && (left.cards > 0 || left.strings.length > 0); look++) {
      await page.waitForTimeout(1000);
      left = await leftovers(cdp, ["huella-uno", "huella-dos"], titles);
    }
    expect(left).toEqual({ cards: 0, strings: [] });
    await context.close();
  });
});
