// Logging in again by itself once the service is back: at once when the
// browser says the network returned, and otherwise on a backoff timer, since
// a service can come back without the device's network ever going away.

/** Waits between attempts; the last one repeats for as long as the service stays away. */
export const RECONNECT_DELAYS_MS = [2000, 5000, 10_000, 20_000, 30_000] as const;

export function reconnectDelay(attempt: number): number {
  const index = Math.min(Math.max(0, Math.floor(attempt)), RECONNECT_DELAYS_MS.length - 1);
  return RECONNECT_DELAYS_MS[index] ?? 30_000;
}

/** One attempt answers whether the loop is done (logged in again, or the session ended for good). */
export type ReconnectAttempt = () => Promise<boolean>;

export interface ReconnectLoop {
  start(): void;
  stop(): void;
  /** An attempt now, unless one is under way. */
  now(): void;
  readonly running: boolean;
}

export function createReconnectLoop(
  attempt: ReconnectAttempt,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): ReconnectLoop {
  let running = false;
  let busy = false;
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    clear();
    if (!running) return;
    timer = setTimeout(run, reconnectDelay(tries));
    tries++;
  };
  const onOnline = () => run();

  async function run(): Promise<void> {
    if (!running || busy) return;
    busy = true;
    clear();
    let done = false;
    try {
      done = await attempt();
    } catch (err) {
      console.warn("Reconexión fallida", err);
    } finally {
      busy = false;
    }
    if (done) loop.stop();
    else schedule();
  }

  const loop: ReconnectLoop = {
    start() {
      if (running) return;
      running = true;
      tries = 0;
      target.addEventListener("online", onOnline);
      schedule();
    },
    stop() {
      running = false;
      clear();
      target.removeEventListener("online", onOnline);
    },
    now: () => void run(),
    get running() {
      return running;
    },
  };
  return loop;
}
