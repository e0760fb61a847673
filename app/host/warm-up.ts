// Node's HTTP client loads and compiles itself on its first request, which
// costs tens of milliseconds. The first request of a start is the saved
// session's restore, which the hub waits for, so the client is made ready
// while Chromium starts, against a loopback listener of our own: nothing
// outside this process is contacted.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export async function warmHttpClient(): Promise<void> {
  const server = createServer((_request, response) => response.end());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
    await answer.arrayBuffer();
  } catch {
    // Only a head start: the first real request does the same work itself.
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
