// Where a frame's time goes: a DevTools performance trace of key presses,
// split the way the performance panel splits it (script, style, layout,
// paint recording, raster, image decode, compositing), by each event's own
// time (its thread time less that of the events nested in it), so that a
// loaded machine's waits do not count.
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /** Thread time: what the thread ran, without the time the machine gave to others. */
  tdur?: number;
  args?: { name?: string };
}

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "v8",
  "toplevel",
].join(",");

const GROUPS: [string, RegExp][] = [
  [
    "script",
    /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|EvaluateScript|RunMicrotasks|FireIdleCallback|v8\.|V8\.|MajorGC|MinorGC|BlinkGC)/,
  ],
  [
    "style",
    /^(UpdateLayoutTree|RecalculateStyles|Document::recalcStyle|ParseAuthorStyleSheet|InvalidateLayout|ScheduleStyleRecalculation)/,
  ],
  [
    "layout",
    /^(Layout|LocalFrameView::performLayout|PrePaint|Blink\.PrePaint|IntersectionObserverController|ResizeObserver)/,
  ],
  [
    "paint recording",
    /^(Paint$|PaintImage|UpdateLayer$|PaintSetup|Blink\.Paint|LocalFrameView::RunPaintLifecyclePhase)/,
  ],
  [
    "raster",
    /^(RasterTask|RasterizerTaskImpl|DisplayItemList::Raster|ZeroCopyRasterBuffer|TileManager|GpuRasterization)/,
  ],
  ["image decode", /^(Decode Image|ImageDecodeTask|Decode LazyPixelRef|ImageFrameGenerator)/],
  [
    "compositing",
    /^(CompositeLayers|UpdateLayerTree|PaintArtifactCompositor|Commit|ProxyMain::BeginMainFrame::commit|LayerTreeHost|Layerize|Animation|MainFrame\.Draw|Display::DrawAndSwap)/,
  ],
];

function groupOf(name: string): string | undefined {
  for (const [group, pattern] of GROUPS) if (pattern.test(name)) return group;
  return undefined;
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    categories: TRACE_CATEGORIES,
    transferMode: "ReportEvents",
  } as never);
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: TraceEvent[] }) => events.push(...data.value);
  cdp.on("Tracing.dataCollected" as never, collect as never);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete" as never, () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected" as never, collect as never);
  return events;
}

/** Milliseconds of own time per group, over the renderer's threads. */
export function splitTrace(events: TraceEvent[]): Record<string, number> {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  // The page's renderer (its main thread, compositor and raster workers) and the display compositor.
  const rendererPids = new Set(
    events.filter((e) => e.ph === "M" && e.args?.name === "CrRendererMain").map((e) => e.pid),
  );
  const renderer = (e: TraceEvent) =>
    rendererPids.has(e.pid) || /VizCompositor|CrGpuMain/.test(threadNames.get(`${e.pid}:${e.tid}`) ?? "");
  const own = (e: TraceEvent) => e.tdur ?? e.dur!;
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined || !renderer(e)) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const totals: Record<string, number> = Object.fromEntries(GROUPS.map(([g]) => [g, 0]));
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Own time: a stack of open events, each losing what its children took.
    const stack: { end: number; group?: string; own: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1]!.end <= until) {
        const done = stack.pop()!;
        // Time of an unnamed wrapper goes to the nearest named ancestor.
        const owner = done.group ?? [...stack].reverse().find((s) => s.group)?.group;
        if (owner) totals[owner] = (totals[owner] ?? 0) + done.own / 1000;
      }
    };
    for (const e of list) {
      close(e.ts);
      const parent = stack[stack.length - 1];
      if (parent) parent.own -= own(e);
      stack.push({ end: e.ts + e.dur!, group: groupOf(e.name), own: own(e) });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return totals;
}

export function describeSplit(split: Record<string, number>, presses: number): string {
  return Object.entries(split)
    .map(([group, ms]) => `${group} ${(ms / presses).toFixed(1)}`)
    .join(", ");
}
