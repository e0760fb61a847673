// The channel between the host and the bridge script of our page: fresh names
// per launch, the scripts that carry it into every new document, the page's
// requests answered through the dispatcher, pushes, and which execution
// context may speak for our page at all.
import { randomBytes } from "node:crypto";
import type { CdpMethod, CdpParams, CdpResult } from "./cdp-pipe";
import type { Protocol } from "./cdp-protocol";
import type { RequestDispatcher } from "./desktop-shell";
import { type ExecutionContextInfo, speaksForOurPage } from "./page-rules";
import { isolatedWorldScript, mainWorldScript, type RuntimeNames } from "./page-runtime";

/** What the channel needs to know of the window's top-level frame. */
export interface TopFrame {
  readonly targetId: string;
  readonly mainFrameUrl: string;
  readonly pageUrl: string;
  isDestroyed(): boolean;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
}

function randomName(): string {
  return randomBytes(12).toString("hex");
}

export class BridgeChannel {
  readonly names: RuntimeNames;
  private readonly contexts = new Map<number, ExecutionContextInfo>();

  constructor(
    private readonly frame: TopFrame,
    private readonly log: (line: string) => void,
  ) {
    this.names = {
      page: frame.pageUrl.split(/[?#]/)[0],
      world: `zorvan-${randomName()}`,
      binding: `__zorvan_${randomName()}`,
      deliver: `__zorvan_${randomName()}`,
      ask: `zorvan-${randomName()}`,
      offer: `zorvan-${randomName()}`,
    };
  }

  /** The binding and the two scripts, in place before any document of the window runs. */
  install(preload: string, pageSettings: Record<string, string> | undefined): Promise<unknown>[] {
    const { names, frame } = this;
    return [
      frame.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      frame.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript(names),
        worldName: names.world,
      }),
      frame.send("Page.addScriptToEvaluateOnNewDocument", {
        source: mainWorldScript(names, preload, pageSettings),
      }),
    ];
  }

  contextCreated({ context }: Protocol.Runtime.executionContextCreatedPayload): void {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
    this.contexts.set(context.id, { name: context.name, frameId });
  }

  contextDestroyed(contextId: number): void {
    this.contexts.delete(contextId);
  }

  clearContexts(): void {
    this.contexts.clear();
  }

  speaksForOurPage(contextId: number): boolean {
    return speaksForOurPage(this.contexts.get(contextId), {
      bridgeWorld: this.names.world,
      topFrameId: this.frame.targetId,
      topFrameUrl: this.frame.mainFrameUrl,
      pageUrl: this.frame.pageUrl,
    });
  }

  /** The isolated world of our page's top-level frame, when our page is what the window shows. */
  bridgeContext(): number | undefined {
    if (this.frame.isDestroyed()) return undefined;
    for (const id of this.contexts.keys()) if (this.speaksForOurPage(id)) return id;
    return undefined;
  }

  private deliver(contextId: number, message: unknown): void {
    this.frame
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (message) { globalThis[${JSON.stringify(this.names.deliver)}](message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      })
      .catch(() => {
        // The document went away while the answer was on its way; nobody waits for it any more.
      });
  }

  push(channel: string, payload: unknown): void {
    const contextId = this.bridgeContext();
    if (contextId !== undefined) this.deliver(contextId, { t: "push", channel, payload });
  }

  answer(event: Protocol.Runtime.bindingCalledPayload, dispatcher: RequestDispatcher | undefined): void {
    if (event.name !== this.names.binding) return;
    // Only the isolated world of our page's top-level frame speaks for the page;
    // an iframe, or a document the window was taken to, gets no answer at all.
    if (!this.speaksForOurPage(event.executionContextId)) return;
    let request: { id?: unknown; operation?: unknown; args?: unknown };
    try {
      request = JSON.parse(event.payload);
    } catch {
      return;
    }
    const { id } = request;
    if (typeof id !== "number" || typeof request.operation !== "string" || !dispatcher) return;
    const contextId = event.executionContextId;
    dispatcher(request.operation, request.args).then(
      (value) => this.deliver(contextId, { t: "res", id, value }),
      (error: unknown) => {
        this.log(
          `una solicitud falló sin respuesta: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.deliver(contextId, { t: "fail", id });
      },
    );
  }
}
