// One reference service and one Chromium per test file, ended in reverse order.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { BackendOptions } from "../backend/server";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";

export interface TestWorld {
  backend: TestBackend;
  browser: Browser;
}

/** Starts the world before the file's tests and hands it over; `ready` may prepare it further. */
export function useTestWorld(
  options: BackendOptions,
  ready: (world: TestWorld) => void | Promise<void>,
): void {
  let backend: TestBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(options);
    browser = await launchBrowser();
    await ready({ backend, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });
}
