// The crawl of the remote in the desktop host's real window.
import { describe, it } from "vitest";
import { TEST_ACCOUNTS } from "./catalog-support";
import { windowDriver } from "./crawl-drivers";
import { CRAWL_BOUNDS, CRAWL_TEST_MS, expectNoDeadEnds } from "./crawl-expect";
import { crawl } from "./crawler";
import type { TestBackend } from "./harness";
import { useTestWorld } from "./world";

let backend: TestBackend;

// The callback only stores the backend in the module variable, because the test body runs later,
// once the world is up.
useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend } = world);
});

describe("remote crawl", () => {
  it(
    "the desktop window",
    async () => {
      const run = await windowDriver(backend, "pruebas");
      // The stop sits in a finally so that a throw inside the crawl or a failed expectation still
      // ends the host.
      try {
        expectNoDeadEnds(await crawl(run.driver, CRAWL_BOUNDS), true);
      } finally {
        await run.host.stop();
      }
    },
    CRAWL_TEST_MS,
  );
});
