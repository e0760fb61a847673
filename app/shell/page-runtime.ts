// The two scripts the Chromium adapter injects into every new document, both
// run before any page script:
//
// - In an isolated world (its own JavaScript globals, only the DOM shared
//   with the page): the end of the host channel. The DevTools binding that
//   carries requests to the host exists only in this world, and the host
//   answers by calling into this world, which page scripts cannot reach.
// - In the page's main world: the preload, which receives a MessagePort to
//   the isolated world and publishes what the page may use (`zor`).
//
// The port is handed over with a synchronous DOM event under names that are
// fresh for every launch, while no page script has run yet; after the
// handover both ends stop listening, so a page script can neither pick up
// the port nor ask for another.
//
// These functions are turned into text and run in the page, so they must be
// self-contained and use only what the page has. The few page types they
// need are declared here: this layer is compiled without the DOM library.

interface PortMessageEvent {
  data: unknown;
  ports?: readonly PagePort[];
}

interface PagePort {
  postMessage(message: unknown): void;
  onmessage: ((event: PortMessageEvent) => void) | null;
  close(): void;
}

interface PageDocument {
  addEventListener(type: string, listener: (event: PortMessageEvent) => void): void;
  removeEventListener(type: string, listener: (event: PortMessageEvent) => void): void;
  dispatchEvent(event: unknown): boolean;
}

interface PageGlobal {
  top: unknown;
  location: { href: string };
  window: unknown;
  document: PageDocument;
  MessageChannel: new () => { port1: PagePort; port2: PagePort };
  MessageEvent: new (type: string, init: { ports: PagePort[] }) => unknown;
  Event: new (type: string) => unknown;
  MessagePort: { prototype: { postMessage(message: unknown): void } };
  [name: string]: unknown;
}

export interface RuntimeNames {
  /** Our page's address without query and fragment: any other document gets nothing. */
  page: string;
  /** The isolated world's name. */
  world: string;
  /** The DevTools binding, present only in the isolated world. */
  binding: string;
  /** The isolated world's entry for the host's answers and pushes. */
  deliver: string;
  /** Event the main world sends to ask for a port. */
  ask: string;
  /** Event that carries a port from the isolated world to the main world. */
  offer: string;
}

/** Messages between the two worlds and the host. */
export type HostMessage =
  | { t: "res"; id: number; value: unknown }
  | { t: "fail"; id: number }
  | { t: "push"; channel: string; payload: unknown };

export function isolatedWorldRuntime(names: RuntimeNames): void {
  const page = globalThis as unknown as PageGlobal;
  const binding = page[names.binding] as ((payload: string) => void) | undefined;
  delete page[names.binding];
  // Only our page's top-level document gets a channel; the host refuses the rest anyway.
  if (typeof binding !== "function" || page.top !== page.window) return;
  if (page.location.href.split(/[?#]/)[0] !== names.page) return;
  let port: PagePort | undefined;
  const offered: PagePort[] = [];
  const offer = () => {
    if (port) return;
    const channel = new page.MessageChannel();
    const mine = channel.port1;
    offered.push(mine);
    mine.onmessage = (event) => {
      const data = event.data as { t?: string; id?: unknown; operation?: unknown; args?: unknown } | null;
      if (!data || typeof data !== "object") return;
      if (!port) {
        if (data.t !== "hello") return;
        port = mine;
        page.document.removeEventListener(names.ask, offer);
        for (const other of offered) if (other !== mine) other.close();
        return;
      }
      if (mine !== port || data.t !== "req" || typeof data.id !== "number") return;
      let payload: string;
      try {
        payload = JSON.stringify({ id: data.id, operation: data.operation, args: data.args });
      } catch {
        mine.postMessage({ t: "fail", id: data.id });
        return;
      }
      binding(payload);
    };
    page.document.dispatchEvent(new page.MessageEvent(names.offer, { ports: [channel.port2] }));
  };
  page[names.deliver] = (message: unknown) => {
    if (port) port.postMessage(message);
  };
  page.document.addEventListener(names.ask, offer);
  offer();
}

type PendingAnswer = { resolve(value: unknown): void; reject(error: unknown): void };

export function mainWorldRuntime(
  names: RuntimeNames,
  preload: (channel: {
    invoke(operation: string, args: unknown[]): Promise<unknown>;
    onPush(listener: (channel: string, payload: unknown) => void): void;
  }) => void,
): void {
  const page = globalThis as unknown as PageGlobal;
  if (page.top !== page.window || page.location.href.split(/[?#]/)[0] !== names.page) return;
  // Taken now, before a page script could replace them.
  const post = page.MessagePort.prototype.postMessage;
  const apply = Reflect.apply;
  const PromiseOfPage = Promise;
  let port: PagePort | undefined;
  let nextId = 1;
  const pending = new Map<number, PendingAnswer>();
  const listeners: ((channel: string, payload: unknown) => void)[] = [];
  const receive = (event: PortMessageEvent) => {
    const message = event.data as HostMessage | null;
    if (!message || typeof message !== "object") return;
    if (message.t === "push") {
      for (const listener of listeners.slice()) listener(message.channel, message.payload);
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.t === "res") waiting.resolve(message.value);
    else waiting.reject(new Error("la solicitud no se pudo enviar"));
  };
  const accept = (event: PortMessageEvent) => {
    const offered = event.ports?.[0];
    if (port || !offered) return;
    port = offered;
    page.document.removeEventListener(names.offer, accept);
    port.onmessage = receive;
    apply(post, port, [{ t: "hello" }]);
  };
  page.document.addEventListener(names.offer, accept);
  page.document.dispatchEvent(new page.Event(names.ask));
  preload({
    invoke(operation, args) {
      return new PromiseOfPage((resolve, reject) => {
        if (!port) {
          reject(new Error("sin canal con la aplicación"));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          apply(post, port, [{ t: "req", id, operation, args }]);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    onPush(listener) {
      listeners.push(listener);
    },
  });
}

// esbuild, which runs this code in development, may wrap named functions in a
// `__name` helper that the page does not have; a no-op stands in for it.
const NAME_HELPER = "const __name = (target) => target;";

export function isolatedWorldScript(names: RuntimeNames): string {
  return `(() => { ${NAME_HELPER} (${isolatedWorldRuntime.toString()})(${JSON.stringify(names)}); })();`;
}

export function mainWorldScript(
  names: RuntimeNames,
  preload: string,
  settings?: Record<string, string>,
): string {
  // Only our page's top-level document gets the settings, like the bridge.
  const settingsPart = settings
    ? `if (window.top === window && location.href.split(/[?#]/)[0] === ${JSON.stringify(names.page)}) window.ZORVAN_SETTINGS = ${JSON.stringify(settings)};`
    : "";
  return `(() => { ${NAME_HELPER} ${settingsPart} (${mainWorldRuntime.toString()})(${JSON.stringify(names)}, ${preload}); })();`;
}
