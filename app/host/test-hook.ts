// A way in for end-to-end tests, and only for them: the test that starts the
// host hands it one end of a socket pair as an extra file descriptor and
// names it in ZORVAN_TEST_HOOK_FD. Nothing listens anywhere, and the page
// has no way to set the environment of the process that shows it.
//
// Messages are JSON, one per line. The test sends commands
// `{id, cmd: "evaluate", expression, userGesture?}`, `{id, cmd: "send", method,
// params, target?}`, `{id, cmd: "names"}`, `{id, cmd: "closeWindow"}`,
// `{id, cmd: "hold", gate}` and `{id, cmd: "open", gate}`; the host answers
// `{id, ok, value | error}` and reports `{event, ...}` on its own.
import { Socket } from "node:net";
import type { ShellTestAccess } from "../shell/chromium-shell";

interface Command {
  id?: unknown;
  cmd?: unknown;
  expression?: unknown;
  userGesture?: unknown;
  method?: unknown;
  params?: unknown;
  target?: unknown;
  gate?: unknown;
}

export class TestHook {
  private readonly socket: Socket;
  private access: ShellTestAccess | undefined;
  private readonly waiting: Command[] = [];
  private buffer = "";
  private readonly held = new Set<string>();
  private readonly gates = new Map<string, () => void>();

  constructor(fd: number) {
    this.socket = new Socket({ fd, readable: true, writable: true });
    this.socket.on("error", () => {});
    this.socket.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString("utf8");
      let end = this.buffer.indexOf("\n");
      while (end !== -1) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        if (line.trim()) this.receive(line);
        end = this.buffer.indexOf("\n");
      }
    });
    // The hook must not keep a host alive that has nothing else to do.
    this.socket.unref();
  }

  report(event: string, details: Record<string, unknown> = {}): void {
    this.write({ event, ...details });
  }

  /**
   * A named point where the host waits, when the test has asked it to hold
   * there, until the test opens it: the test can act (end the process, say)
   * at exactly that moment. Without a hold the host passes straight on.
   */
  gate(name: string): Promise<void> {
    if (!this.held.delete(name)) return Promise.resolve();
    return new Promise((resolve) => {
      this.gates.set(name, resolve);
      this.report("gate", { name });
    });
  }

  serve(access: ShellTestAccess): void {
    this.access = access;
    for (const command of this.waiting.splice(0)) void this.run(command);
    this.report("ready", { chromiumPid: access.chromiumPid() });
  }

  private write(message: unknown): void {
    if (!this.socket.destroyed) this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private receive(line: string): void {
    let command: Command;
    try {
      command = JSON.parse(line);
    } catch {
      return;
    }
    if (this.access) void this.run(command);
    else this.waiting.push(command);
  }

  private async run(command: Command): Promise<void> {
    const access = this.access!;
    try {
      let value: unknown;
      if (command.cmd === "hold") {
        this.held.add(String(command.gate));
        value = true;
      } else if (command.cmd === "open") {
        const name = String(command.gate);
        this.gates.get(name)?.();
        value = this.gates.delete(name);
      } else if (command.cmd === "evaluate") {
        value = await access.evaluate(String(command.expression), {
          userGesture: command.userGesture === true,
        });
      } else if (command.cmd === "send") {
        value = await access.send(
          String(command.method),
          (command.params ?? {}) as Record<string, unknown>,
          command.target === "browser" ? "browser" : "page",
        );
      } else if (command.cmd === "names") {
        value = access.names();
      } else if (command.cmd === "closeWindow") {
        value = await access.closeWindow();
      } else {
        throw new Error(`orden desconocida: ${String(command.cmd)}`);
      }
      this.write({ id: command.id, ok: true, value });
    } catch (error) {
      this.write({
        id: command.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
