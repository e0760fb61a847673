// Fixed walks with the remote's five keys through every layer the long crawl
// reaches. Each press is judged as the crawl judges it (the focus on a usable,
// shown control of the layer on top), and each walk ends by Back at the hub.
// Unlike the crawl, a walk goes to a named control on purpose, so that the
// same layers are covered on every run whatever the machine's speed.
import { type CrawlDriver, type CrawlKey, type Snapshot, settled } from "./crawler";

const HUB = "page:view-home-hub";

export interface WalkReport {
  /** The layers the walk saw on top, in order of first sight. */
  layers: string[];
  /** What was wrong after a press, with the keys since the walk began. */
  problems: string[];
  /** Whether Back led to the hub from where the walk ended. */
  home: boolean;
  keys: string;
}

const short = (key: CrawlKey) => key.replace("Arrow", "");

export class RemoteWalk {
  private snap!: Snapshot;
  private readonly keys: CrawlKey[] = [];
  private readonly layers: string[] = [];
  private readonly problems: string[] = [];

  constructor(private readonly driver: CrawlDriver) {}

  static async begin(driver: CrawlDriver): Promise<RemoteWalk> {
    const walk = new RemoteWalk(driver);
    await driver.restart();
    walk.see(await settled(driver));
    return walk;
  }

  get layer(): string {
    return this.snap.layer;
  }

  private see(snap: Snapshot): void {
    this.snap = snap;
    if (!this.layers.includes(snap.layer)) this.layers.push(snap.layer);
    const trail = this.keys.map(short).join(" ") || "(inicio)";
    for (const problem of snap.problems)
      this.problems.push(`${problem} — ${snap.layer} | ${snap.focus} — teclas: ${trail}`);
  }

  async press(...keys: CrawlKey[]): Promise<this> {
    for (const key of keys) {
      this.keys.push(key);
      await this.driver.press(key);
      this.see(await settled(this.driver, key));
    }
    return this;
  }

  /** The page's test of a control against a selector and, when given, a text it must not hold. */
  private static wanted(selector: string, unlike?: RegExp): string {
    const text = unlike
      ? `new RegExp(${JSON.stringify(unlike.source)}, ${JSON.stringify(unlike.flags)})`
      : "null";
    return `((el) => !!el && el.matches(${JSON.stringify(selector)}) && !(${text}?.test(el.textContent || "")))`;
  }

  /** Whether the focused control is the one wanted. */
  private focusIs(selector: string, unlike?: RegExp): Promise<boolean> {
    return this.driver.evaluate<boolean>(`${RemoteWalk.wanted(selector, unlike)}(document.activeElement)`);
  }

  /**
   * Moves the focus with arrows to the first shown control matching `selector`, going the way
   * the target lies first (across when the two overlap in height or it lies more across than
   * up or down), and from a
   * control already left once, the next way not yet tried, so a detour is found without luck.
   */
  async to(selector: string, unlike?: RegExp, maxPresses = 40): Promise<this> {
    const tried = new Map<string, Set<CrawlKey>>();
    for (let i = 0; i < maxPresses; i++) {
      if (await this.focusIs(selector, unlike)) return this;
      const ways = await this.driver.evaluate<CrawlKey[] | null>(`(() => {
        const target = [...document.querySelectorAll(".tv-focusable")].find((el) => {
          if (!${RemoteWalk.wanted(selector, unlike)}(el)) return false;
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0;
        });
        const at = document.activeElement;
        if (!target || !at || at === document.body) return null;
        const a = at.getBoundingClientRect(), b = target.getBoundingClientRect();
        const dx = (b.left + b.width / 2) - (a.left + a.width / 2);
        const dy = (b.top + b.height / 2) - (a.top + a.height / 2);
        const across = dx > 0 ? "ArrowRight" : "ArrowLeft";
        const upDown = dy > 0 ? "ArrowDown" : "ArrowUp";
        const back = { ArrowRight: "ArrowLeft", ArrowLeft: "ArrowRight", ArrowUp: "ArrowDown", ArrowDown: "ArrowUp" };
        const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
        const first = overlap || Math.abs(dx) > Math.abs(dy) ? [across, upDown] : [upDown, across];
        return [...first, back[first[1]], back[first[0]]];
      })()`);
      if (!ways)
        throw new Error(
          `no se ve ${selector} en ${this.snap.layer} (foco ${this.snap.focus}), teclas: ${this.trail()}`,
        );
      const here = this.snap.focus;
      const done = tried.get(here) ?? new Set<CrawlKey>();
      tried.set(here, done);
      const way = ways.find((key) => !done.has(key));
      if (!way) break;
      done.add(way);
      await this.press(way);
    }
    if (await this.focusIs(selector, unlike)) return this;
    throw new Error(
      `no se llegó a ${selector} en ${this.snap.layer} (foco ${this.snap.focus}), teclas: ${this.trail()}`,
    );
  }

  /** OK until the layer on top is `layer` (a level may lead to another level first). */
  async okUntil(layer: string | RegExp, maxPresses = 4): Promise<this> {
    const matches = () =>
      typeof layer === "string" ? this.snap.layer === layer : layer.test(this.snap.layer);
    for (let i = 0; i < maxPresses && !matches(); i++) await this.press("Enter");
    if (!matches())
      throw new Error(`OK no llevó a ${layer} (en ${this.snap.layer}), teclas: ${this.trail()}`);
    return this;
  }

  trail(): string {
    return this.keys.map(short).join(" ");
  }

  /** Back until the hub, at most `bound` presses. */
  async finish(bound = 12): Promise<WalkReport> {
    for (let i = 0; i < bound && this.snap.layer !== HUB; i++) await this.press("Escape");
    return {
      layers: this.layers,
      problems: this.problems,
      home: this.snap.layer === HUB,
      keys: this.trail(),
    };
  }
}
