// The HLS player's demuxing worker, kept from one playback to the next.
// The player starts a worker when the first segment of a stream arrives and
// ends it with the stream; a new worker has to read its script and then runs
// the demuxer cold, so every start paid that between the first segment and
// the first frame. Here the page hands the player a worker that is already
// running (a spare started early, or the last playback's, parked instead of
// ended), so a start reuses a warm demuxer.
//
// Parking relies on the worker's message protocol of the pinned player
// version: a "reset" of an instance number destroys that instance's demuxer
// inside the worker. Each parked worker is reset that way, so nothing of an
// old stream stays in it; after a number of uses it is ended for good.

/** The worker's own file, beside the page (the build copies it there). */
export const HLS_WORKER_FILE = "hls.worker.js";

/** A worker serves this many playbacks, then is ended and replaced. */
const MAX_USES = 50;
/** The instance number the parked worker's leftover demuxer is kept under (the player counts from 0). */
const PARKED_INSTANCE = -1;

type WorkerConstructor = new (url: string | URL, options?: WorkerOptions) => Worker;

interface KeptWorker {
  worker: Worker;
  uses: number;
  /** Instance numbers the player started in it since it was handed out. */
  instances: Set<number>;
  /** The last start message, whose settings a reset repeats. */
  lastInit: Record<string, unknown> | null;
}

let nativeWorker: WorkerConstructor | null = null;
let workerAddress = "";
let ready: KeptWorker | null = null;
let failed = false;

/**
 * Whether the page may run the worker from its own file: not from a page opened as a file
 * (the desktop window), whose origin may not start workers from files.
 */
export function canUseWorkerFile(): boolean {
  return typeof Worker === "function" && location.protocol !== "file:";
}

function keep(worker: Worker): KeptWorker {
  const kept: KeptWorker = { worker, uses: 0, instances: new Set(), lastInit: null };
  const post = worker.postMessage.bind(worker);
  const end = worker.terminate.bind(worker);
  worker.postMessage = ((message: unknown, options?: StructuredSerializeOptions | Transferable[]) => {
    const record = message as { cmd?: unknown; instanceNo?: unknown } | null;
    if (
      record &&
      typeof record.instanceNo === "number" &&
      (record.cmd === "init" || record.cmd === "reset")
    ) {
      kept.instances.add(record.instanceNo);
      kept.lastInit = record as Record<string, unknown>;
    }
    post(message, options as Transferable[]);
  }) as Worker["postMessage"];
  worker.terminate = () => {
    // The player is done with it: its demuxers are reset away and the worker waits for the next.
    if (ready || kept.uses >= MAX_USES || !kept.lastInit) {
      end();
      return;
    }
    for (const instanceNo of kept.instances) {
      post({ ...kept.lastInit, cmd: "reset", instanceNo: PARKED_INSTANCE, resetNo: instanceNo });
    }
    kept.instances.clear();
    ready = kept;
  };
  return kept;
}

function startSpare(): void {
  if (ready || failed || !nativeWorker) return;
  try {
    ready = keep(new nativeWorker(workerAddress));
  } catch (err) {
    // A page that may not start it gets none; the player then makes its own as before.
    failed = true;
    console.warn("No se pudo preparar el demultiplexor HLS", err);
  }
}

/**
 * Puts the kept worker in place of the page's `Worker` for the player's worker file only; any
 * other script gets an ordinary worker. Safe to call more than once.
 */
function install(): void {
  if (nativeWorker || !canUseWorkerFile()) return;
  const native = window.Worker as unknown as WorkerConstructor;
  nativeWorker = native;
  workerAddress = new URL(HLS_WORKER_FILE, location.href).href;
  const withKept = ((url: string | URL, options?: WorkerOptions): Worker => {
    if (new URL(String(url), location.href).href !== workerAddress) return new native(url, options);
    const kept = ready ?? keep(new native(url, options));
    ready = null;
    kept.uses += 1;
    return kept.worker;
  }) as unknown as WorkerConstructor;
  (withKept as unknown as { prototype: Worker }).prototype = native.prototype;
  (window as unknown as { Worker: WorkerConstructor }).Worker = withKept;
}

/** Called as a playback begins: a worker, if none waits yet, starts while the stream is asked for. */
export function prepareHlsWorker(): void {
  install();
  startSpare();
}
