// The README's run command: builds the page and starts the reference service,
// which serves the browser build of the interface.
import { buildUi } from "./build";

await buildUi();
await import("../backend/main");
