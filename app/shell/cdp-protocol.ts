// The DevTools protocol's types, as playwright-core publishes them (types
// only: nothing of playwright-core runs in the host). The package does not
// export the file, so it is reached by its path.
export type { Protocol } from "../../node_modules/playwright-core/types/protocol";
