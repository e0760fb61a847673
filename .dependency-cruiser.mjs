// Which module may import which. The per-layer type checks keep the DOM out of
// the host and Node out of the page; these rules keep the import graph one way.
const screens = "(shell|nav|catalog|details|search|player|livetv|downloads|updates|install)";
/**
 * A path counts as test code if it ends in `.test.ts` anywhere or lies under the top-level `e2e/`,
 * `bench/` or `scripts/`. Rules take it as `pathNot` on the importing side, so
 * `app/bridge.test.ts` may cross layers. The cycle and on-demand rules leave it out, so a test
 * under `app/` that closes a cycle is still reported.
 */
const tests = "(\\.test\\.ts$|^e2e/|^bench/|^scripts/)";

/**
 * An import is reported when it meets both `from` and `to` of a rule, and `pathNot` takes paths
 * back out. In the screen rule `$1` stands for the folder captured by the parentheses in
 * `screens`: from `app/ui/src/player/`, a file in `player/` passes and one in `nav/` is an error.
 * A new screen folder therefore has to join that list, or the screen rules do not see it.
 * `tsPreCompilationDeps` makes type-only imports count too, so `import type` is no way around a
 * layer.
 */
export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "A circle of imports makes every module in it depend on all the others.",
      severity: "error",
      from: { path: "^(app|backend)/" },
      to: { circular: true },
    },
    {
      name: "shared-stands-alone",
      comment: "app/shared is imported by host, bridges, page and service; it imports only itself.",
      severity: "error",
      from: { path: "^app/shared/", pathNot: tests },
      to: { pathNot: ["^app/shared/", "^app/package\\.json$"], dependencyTypesNot: ["core"] },
    },
    {
      name: "page-stays-in-page",
      comment: "The page reaches the host only through the bridge contract in app/shared.",
      severity: "error",
      from: { path: "^app/ui/", pathNot: tests },
      to: { path: ["^app/[^/]+\\.ts$", "^app/host/", "^app/shell/", "^backend/"] },
    },
    {
      name: "host-never-imports-page",
      comment: "The host and its shell run in Node; the page is a separate bundle.",
      severity: "error",
      from: { path: ["^app/[^/]+\\.ts$", "^app/host/", "^app/shell/"], pathNot: tests },
      to: { path: "^app/ui/" },
    },
    {
      name: "host-reaches-service-through-one-module",
      comment:
        "The host starts the reference service only through app/embedded-service.ts, so its one way into backend/ is in sight.",
      severity: "error",
      from: {
        path: ["^app/[^/]+\\.ts$", "^app/host/", "^app/shell/"],
        pathNot: ["^app/embedded-service\\.ts$", tests],
      },
      to: { path: "^backend/" },
    },
    {
      name: "embedded-service-loads-on-demand",
      comment:
        "A host with a service address never loads the service: the import is dynamic, and a bundle keeps it apart.",
      severity: "error",
      from: { path: "^app/embedded-service\\.ts$" },
      to: { path: "^backend/", dependencyTypesNot: ["dynamic-import"] },
    },
    {
      name: "screen-imports-no-screen",
      comment:
        "A screen reaches another screen only through actions.ts; only the composition root imports screens.",
      severity: "error",
      from: { path: `^app/ui/src/${screens}/`, pathNot: tests },
      to: { path: `^app/ui/src/${screens}/`, pathNot: "^app/ui/src/$1/" },
    },
    {
      name: "foundations-import-no-screen",
      comment: "Foundations (dom, state, storage, bridge, notices, paths, ...) sit below every screen.",
      severity: "error",
      from: { path: "^app/ui/src/[^/]+\\.ts$", pathNot: ["^app/ui/src/(main|wiring)\\.ts$", tests] },
      to: { path: `^app/ui/src/${screens}/` },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^build/", "^\\.cache/", "node_modules"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".json"] },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
