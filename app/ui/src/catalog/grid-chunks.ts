// The poster grid holds its cards in chunks of a few whole rows. The engine
// skips the style, layout and paint of chunks far from the view, and keeps
// one visibility watch per chunk instead of one per card, so a grid of ten
// thousand titles costs per frame what a grid of a few dozen costs. A chunk
// takes its columns from the grid itself, and always holds whole rows, so
// the cards flow across chunks exactly as in one grid.
//
// The engine also draws skipped content well before it reaches the view, so
// a new grid would lay out and paint a few screens of cards before its first
// frame. Once a grid has shown where its rows lie, the next one starts with a
// chunk of just the rows in view and holds the others back until that frame
// is on screen; the engine brings them in on the next frame, long before a
// scroll could reach them.
//
// A letter jump far into a level does not build every card before its
// target: the chunks it passes over are stand-ins, one empty box of their
// exact height per run of them, and a stand-in's chunks are built when they
// come near the view (or when the remote asks for one of their cards). A grid
// that has built many cards gives the ones far from the view back to
// stand-ins, so the DOM holds about what is near the view at any size.

const ROWS_PER_CHUNK = 3;
/** Until the grid's columns are known: a multiple of every column count up to 6. */
const FALLBACK_CHUNK = 60;
/** A first chunk taller than this is no longer worth holding the rest back for. */
const MAX_FIRST_ROWS = 8;
/** Stand-ins this near the view (in pixels, above and below) are built. */
const BUILD_NEAR_PX = 1500;
/** Built chunks further than this from the view may go back to stand-ins... */
const KEEP_NEAR_PX = 5000;
/** ...once the grid holds more cards than this. */
const MAX_BUILT_CARDS = 720;

/** Columns of the grid as laid out; 0 when it is not laid out. */
function columnsOf(grid: HTMLElement): number {
  const tracks = getComputedStyle(grid).gridTemplateColumns.trim().split(/\s+/);
  return tracks.length && tracks.every((track) => track.endsWith("px")) ? tracks.length : 0;
}

// The columns of the last grid laid out. A new grid starts from them rather
// than forcing a layout to ask; the resize watch's first report corrects them.
let lastColumns = 0;

/** Where the last grid opened at its top drew its rows, as its visibility watch reported them. */
interface RowPlaces {
  /** Top of the first row from the top of the window. */
  top: number;
  /** From one row's top to the next one's. */
  stride: number;
  /** The window they were drawn in: another size may mean other rows. */
  width: number;
  height: number;
}

let lastRows: RowPlaces | null = null;

/** Rows a view at the grid's top shows; 0 when not known. */
function rowsInView(): number {
  if (!lastRows || lastRows.width !== window.innerWidth || lastRows.height !== window.innerHeight) return 0;
  const rows = Math.ceil((window.innerHeight - lastRows.top) / lastRows.stride);
  return rows >= 1 && rows <= MAX_FIRST_ROWS ? rows : 0;
}

// Where the engine tells when skipped content comes near the view, pictures
// load then at no cost of their own; elsewhere one observer watches the chunks.
const SKIP_EVENTS = typeof window !== "undefined" && "ContentVisibilityAutoStateChangeEvent" in window;

/** One chunk's place: cards [from, from + size), built in `el`, or a stand-in (`el` null). */
interface Slot {
  from: number;
  size: number;
  el: HTMLElement | null;
}

/** One empty box standing in for the slots [first, end) of `slots`. */
interface Run {
  el: HTMLElement;
  first: number;
  end: number;
}

export class CardChunks {
  private readonly slots: Slot[] = [];
  private readonly cards: (HTMLElement | undefined)[] = [];
  private readonly runs = new Set<Run>();
  private readonly slotOf = new Map<Element, Slot>();
  private readonly runOf = new Map<Element, Run>();
  /** Built chunks now far from the view, as the keep watch last said. */
  private readonly farChunks = new Set<HTMLElement>();
  private reached = 0;
  private builtCount = 0;
  private perChunk: number;
  /** Cards of the first chunk: the rows in view when the rest is held back. */
  private firstChunk: number;
  private laidOutColumns = 0;
  /** A full chunk's height in the grid (its rows and their gaps), and the gap between chunks; 0 until measured. */
  private chunkPx = 0;
  private gapPx = 0;
  /** Chunks kept from drawing until the grid's first frame is on screen. */
  private held: HTMLElement[] = [];
  private holding: boolean;
  private releaseFrame = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private placeWatch: IntersectionObserver | null = null;
  private placesAsked = false;
  private resized = false;
  private readonly resizeWatch: ResizeObserver;
  private readonly nearWatch: IntersectionObserver | null = null;
  private readonly standInWatch: IntersectionObserver;
  private readonly keepWatch: IntersectionObserver;
  /** Chunks whose pictures are still to be asked for, nearest the view first as they came. */
  private readonly pictureQueue: HTMLElement[] = [];
  private pictureTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onStateChange = (event: Event) => {
    if ((event as Event & { skipped?: boolean }).skipped) return;
    if (event.target instanceof HTMLElement && event.target.classList.contains("grid-chunk")) {
      this.loadPictures(event.target);
    }
  };

  /** `fromTop`: the view is at the grid's top, so it shows the grid's first rows. */
  constructor(
    private readonly grid: HTMLElement,
    private readonly loadPicture: (img: HTMLImageElement) => void,
    private readonly fromTop: boolean,
    private readonly build: (index: number) => HTMLElement,
  ) {
    this.perChunk = lastColumns ? lastColumns * ROWS_PER_CHUNK : FALLBACK_CHUNK;
    // Rows of unknown places, or a view further down, are all left to the engine.
    const rows = fromTop && lastColumns ? rowsInView() : 0;
    this.holding = rows > 0;
    this.firstChunk = this.holding ? lastColumns * rows : this.perChunk;
    this.resizeWatch = new ResizeObserver(() => this.fitColumns());
    this.resizeWatch.observe(grid);
    const root = grid.closest(".page-body");
    if (SKIP_EVENTS) grid.addEventListener("contentvisibilityautostatechange", this.onStateChange);
    else {
      this.nearWatch = new IntersectionObserver(
        (entries) => {
          for (const entry of entries)
            if (entry.isIntersecting) this.loadPictures(entry.target as HTMLElement);
        },
        { root, rootMargin: "300px 0px" },
      );
    }
    this.standInWatch = new IntersectionObserver((entries) => this.standInsNear(entries), {
      root,
      rootMargin: `${BUILD_NEAR_PX}px 0px`,
    });
    this.keepWatch = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const el = entry.target as HTMLElement;
          if (entry.isIntersecting) this.farChunks.delete(el);
          else this.farChunks.add(el);
        }
        this.giveBackFarChunks();
      },
      { root, rootMargin: `${KEEP_NEAR_PX}px 0px` },
    );
  }

  /** Cards placed so far, built or stood in for. */
  count(): number {
    return this.reached;
  }

  /**
   * Places the cards up to `end` after the last one, before `before` when it
   * is in the grid. Whole chunks that end before `buildFrom` are stand-ins;
   * every other card is built.
   */
  extend(end: number, buildFrom: number, before: Node | null): void {
    const added: HTMLElement[] = [];
    let at = this.reached;
    while (at < end) {
      const last = this.slots[this.slots.length - 1];
      const lastCapacity = last ? this.capacity(this.slots.length - 1) : 0;
      if (last?.el && last.size < lastCapacity) {
        // The open chunk takes its remaining cards in one insertion.
        const until = Math.min(end, last.from + lastCapacity);
        const fragment = document.createDocumentFragment();
        for (let i = at; i < until; i++) fragment.appendChild(this.buildCard(i, added));
        last.el.appendChild(fragment);
        last.size += until - at;
        at = until;
        continue;
      }
      const capacity = this.capacity(this.slots.length);
      if (last && at + capacity <= Math.min(buildFrom, end) && this.measured()) {
        this.standIn(at, capacity, before);
        at += capacity;
        continue;
      }
      const until = Math.min(end, at + capacity);
      const slot: Slot = { from: at, size: until - at, el: this.newChunk() };
      this.slots.push(slot);
      this.slotOf.set(slot.el!, slot);
      // A chunk filled before it joins the grid enters the page in one insertion.
      for (let i = at; i < until; i++) slot.el!.appendChild(this.buildCard(i, added));
      this.insert(slot.el!, before);
      at = until;
    }
    this.reached = Math.max(this.reached, end);
    if (this.fromTop && !this.placesAsked) {
      this.placesAsked = true;
      this.watchRowPlaces();
    }
    // Only the grid's first cards wait: later ones come in after its first frame.
    this.holding = false;
    if (this.held.length && !this.releaseFrame && this.releaseTimer === undefined) {
      this.releaseFrame = requestAnimationFrame(() => {
        this.releaseFrame = 0;
        this.releaseTimer = setTimeout(() => {
          this.releaseTimer = undefined;
          this.release();
        }, 0);
      });
    }
    this.giveBackFarChunks();
  }

  /** The card at the index, built first when a stand-in holds its place; none past the placed ones. */
  cardAt(index: number): HTMLElement | undefined {
    if (index < 0 || index >= this.reached) return undefined;
    const card = this.cards[index];
    if (card) return card;
    const slotIndex = this.slotIndexOf(index);
    if (slotIndex < 0) return undefined;
    this.buildSlots(slotIndex, slotIndex + 1);
    return this.cards[index];
  }

  /** Lets the engine draw every chunk near the view; a card about to take the focus must be drawn. */
  release(): void {
    this.holding = false;
    this.cancelRelease();
    if (!this.held.length) return;
    for (const chunk of this.held) chunk.classList.remove("grid-chunk-held", "grid-chunk-shown");
    this.held = [];
  }

  /**
   * The grid's columns as last laid out, kept by the resize watch so a key
   * press never has to force a layout to learn them; 0 before the first report.
   */
  columns(): number {
    return this.laidOutColumns;
  }

  stop(): void {
    this.cancelRelease();
    if (this.pictureTimer !== undefined) clearTimeout(this.pictureTimer);
    this.pictureTimer = undefined;
    this.pictureQueue.length = 0;
    this.placeWatch?.disconnect();
    this.placeWatch = null;
    this.resizeWatch.disconnect();
    this.nearWatch?.disconnect();
    this.standInWatch.disconnect();
    this.keepWatch.disconnect();
    this.farChunks.clear();
    this.grid.removeEventListener("contentvisibilityautostatechange", this.onStateChange);
  }

  private buildCard(index: number, added: HTMLElement[]): HTMLElement {
    const card = this.build(index);
    this.cards[index] = card;
    this.builtCount++;
    added.push(card);
    return card;
  }

  private insert(el: HTMLElement, before: Node | null): void {
    if (before?.parentNode === this.grid) this.grid.insertBefore(el, before);
    else this.grid.appendChild(el);
  }

  private capacity(chunkIndex: number): number {
    return chunkIndex === 0 ? this.firstChunk : this.perChunk;
  }

  private cancelRelease(): void {
    if (this.releaseFrame) cancelAnimationFrame(this.releaseFrame);
    if (this.releaseTimer !== undefined) clearTimeout(this.releaseTimer);
    this.releaseFrame = 0;
    this.releaseTimer = undefined;
  }

  private newChunk(): HTMLElement {
    const chunk = document.createElement("div");
    chunk.className = "grid-chunk";
    // The first chunk is drawn at once rather than after the engine has
    // checked that it is in view, which would take that frame a second layout.
    if (this.holding) {
      chunk.classList.add(this.slots.length ? "grid-chunk-held" : "grid-chunk-shown");
      this.held.push(chunk);
    }
    // Not drawn yet, a chunk counts at its real height once that is known, so what lies below it stays put.
    if (this.chunkPx) chunk.style.containIntrinsicSize = `auto ${this.chunkPx}px`;
    this.nearWatch?.observe(chunk);
    this.keepWatch.observe(chunk);
    return chunk;
  }

  /**
   * The height of a chunk of full rows, from a built card and the grid's gap:
   * one layout read, on the first jump of a grid (and after a change of columns).
   */
  private measured(): boolean {
    if (this.chunkPx) return true;
    const card = this.cards.find((c) => c?.isConnected);
    const columns = this.laidOutColumns || columnsOf(this.grid);
    if (!card || !columns || this.perChunk % columns !== 0) return false;
    const gap = Number.parseFloat(getComputedStyle(this.grid).rowGap) || 0;
    const rows = this.perChunk / columns;
    const height = card.offsetHeight;
    if (!height) return false;
    this.gapPx = gap;
    this.chunkPx = rows * height + (rows - 1) * gap;
    return true;
  }

  /** A run's box takes the height of its chunks and names the cards it stands for. */
  private sizeRun(run: Run): void {
    const chunks = run.end - run.first;
    run.el.style.height = `${chunks * this.chunkPx + (chunks - 1) * this.gapPx}px`;
    const last = this.slots[run.end - 1]!;
    run.el.setAttribute("data-cards", `${this.slots[run.first]!.from}-${last.from + last.size}`);
  }

  /** A stand-in for one chunk after the last slot, joined to the run before it when there is one. */
  private standIn(from: number, size: number, before: Node | null): void {
    this.slots.push({ from, size, el: null });
    const index = this.slots.length - 1;
    const previous = this.slots[index - 1];
    const last = previous && !previous.el ? this.runAt(index - 1) : undefined;
    if (last) {
      last.end = index + 1;
      this.sizeRun(last);
      this.watchAgain(last);
      return;
    }
    const run: Run = { el: this.standInBox(), first: index, end: index + 1 };
    this.sizeRun(run);
    this.addRun(run);
    this.insert(run.el, before);
  }

  private standInBox(): HTMLElement {
    const el = document.createElement("div");
    el.className = "grid-standin";
    el.setAttribute("aria-hidden", "true");
    return el;
  }

  private addRun(run: Run): void {
    this.runs.add(run);
    this.runOf.set(run.el, run);
    this.standInWatch.observe(run.el);
  }

  /** A resized run is reported afresh: one still touching the near band would otherwise never be again. */
  private watchAgain(run: Run): void {
    this.standInWatch.unobserve(run.el);
    this.standInWatch.observe(run.el);
  }

  private dropRun(run: Run): void {
    this.runs.delete(run);
    this.runOf.delete(run.el);
    this.standInWatch.unobserve(run.el);
    run.el.remove();
  }

  private runAt(slotIndex: number): Run | undefined {
    for (const run of this.runs) if (slotIndex >= run.first && slotIndex < run.end) return run;
    return undefined;
  }

  private slotIndexOf(index: number): number {
    let low = 0;
    let high = this.slots.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const slot = this.slots[mid]!;
      if (index < slot.from) high = mid - 1;
      else if (index >= slot.from + slot.size) low = mid + 1;
      else return mid;
    }
    return -1;
  }

  /** Builds the stood-in slots in [first, end), splitting the runs that held them. */
  private buildSlots(first: number, end: number): void {
    let at = first;
    while (at < end) {
      const run = this.runAt(at);
      if (!run) {
        at++;
        continue;
      }
      const until = Math.min(end, run.end);
      const chunks = document.createDocumentFragment();
      for (let k = at; k < until; k++) {
        const slot = this.slots[k]!;
        slot.el = this.newChunk();
        this.slotOf.set(slot.el, slot);
        for (let i = slot.from; i < slot.from + slot.size; i++) slot.el.appendChild(this.buildCard(i, []));
        chunks.appendChild(slot.el);
      }
      // The run keeps what lies before the built slots; a new one takes what lies after them.
      const after = run.end > until ? { el: this.standInBox(), first: until, end: run.end } : null;
      if (after) {
        this.sizeRun(after);
        chunks.appendChild(after.el);
      }
      run.el.after(chunks);
      if (after) this.addRun(after);
      if (run.first < at) {
        run.end = at;
        this.sizeRun(run);
        this.watchAgain(run);
      } else this.dropRun(run);
      at = until;
    }
    this.giveBackFarChunks();
  }

  /** Builds the part of each stand-in that has come near the view. */
  private standInsNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const run = this.runOf.get(entry.target);
      if (!run || !entry.isIntersecting || !entry.rootBounds) continue;
      const stride = this.chunkPx + this.gapPx;
      const top = entry.boundingClientRect.top;
      const chunks = run.end - run.first;
      const from = Math.max(0, Math.floor((entry.rootBounds.top - top) / stride));
      const to = Math.min(chunks, Math.floor((entry.rootBounds.bottom - top) / stride) + 1);
      if (from < to) this.buildSlots(run.first + from, run.first + to);
    }
  }

  /** Far chunks go back to stand-ins while the grid holds more cards than it needs near the view. */
  private giveBackFarChunks(): void {
    if (this.builtCount <= MAX_BUILT_CARDS || !this.farChunks.size || !this.measured()) return;
    const focused = document.activeElement;
    const lastSlot = this.slots[this.slots.length - 1];
    for (const el of [...this.farChunks]) {
      if (this.builtCount <= MAX_BUILT_CARDS) break;
      const slot = this.slotOf.get(el);
      // The open last chunk still takes cards; a chunk holding the focus, or not of full rows, stays.
      if (
        !slot ||
        slot === lastSlot ||
        el.contains(focused) ||
        slot.size !== this.capacity(this.slots.indexOf(slot))
      )
        continue;
      if (this.held.includes(el)) continue;
      this.giveBack(slot);
    }
  }

  private giveBack(slot: Slot): void {
    const el = slot.el!;
    this.farChunks.delete(el);
    this.keepWatch.unobserve(el);
    this.nearWatch?.unobserve(el);
    this.slotOf.delete(el);
    for (let i = slot.from; i < slot.from + slot.size; i++) this.cards[i] = undefined;
    this.builtCount -= slot.size;
    slot.el = null;
    const index = this.slots.indexOf(slot);
    const before = index > 0 && !this.slots[index - 1]!.el ? this.runAt(index - 1) : undefined;
    const after =
      index + 1 < this.slots.length && !this.slots[index + 1]!.el ? this.runAt(index + 1) : undefined;
    if (before && after) {
      before.end = after.end;
      this.dropRun(after);
      this.sizeRun(before);
      this.watchAgain(before);
    } else if (before) {
      before.end = index + 1;
      this.sizeRun(before);
      this.watchAgain(before);
    } else if (after) {
      after.first = index;
      this.sizeRun(after);
      this.watchAgain(after);
    } else {
      const run: Run = { el: this.standInBox(), first: index, end: index + 1 };
      this.sizeRun(run);
      el.before(run.el);
      this.addRun(run);
    }
    el.remove();
  }

  /**
   * The first card and the one below it, reported once by a visibility watch
   * (which the engine answers from its own layout, after the frame), tell the
   * next grid where its rows will lie.
   */
  private watchRowPlaces(): void {
    // Columns still unknown (the first grid of all) wait for the regrouping that learns them.
    const first = this.cards[0];
    const below = lastColumns ? this.cards[lastColumns] : undefined;
    if (!first || !below) return;
    const watch = new IntersectionObserver((entries) => {
      watch.disconnect();
      if (this.placeWatch === watch) this.placeWatch = null;
      const top = entries.find((entry) => entry.target === first);
      const next = entries.find((entry) => entry.target === below)?.boundingClientRect;
      const box = top?.boundingClientRect;
      // A card not drawn (skipped, or held back) has no place to report, and
      // one above the view's top edge says the view has left the grid's top.
      if (!box?.height || !next?.height || next.top <= box.top) return;
      if (top?.rootBounds && box.top < top.rootBounds.top) return;
      lastRows = {
        top: box.top,
        stride: next.top - box.top,
        width: window.innerWidth,
        height: window.innerHeight,
      };
    });
    watch.observe(first);
    watch.observe(below);
    this.placeWatch = watch;
  }

  /**
   * A chunk's pictures are asked for a row at a time, one task per row: asking for a chunk's
   * pictures at once held the page for tens of milliseconds on a weak box, and a key pressed
   * meanwhile waited for all of them.
   */
  private loadPictures(chunk: HTMLElement): void {
    this.nearWatch?.unobserve(chunk);
    if (!this.pictureQueue.includes(chunk)) this.pictureQueue.push(chunk);
    if (this.pictureTimer === undefined) this.pictureTimer = setTimeout(this.askPictures, 0);
  }

  private readonly askPictures = () => {
    this.pictureTimer = undefined;
    const chunk = this.pictureQueue[0];
    if (!chunk) return;
    const waiting = chunk.querySelectorAll<HTMLImageElement>("img:not([src])");
    const row = Math.max(1, this.laidOutColumns || lastColumns);
    // A chunk given back meanwhile has left the page: its pictures are not needed.
    const asked = chunk.isConnected ? Math.min(row, waiting.length) : 0;
    for (let i = 0; i < asked; i++) this.loadPicture(waiting[i]!);
    if (asked >= waiting.length) this.pictureQueue.shift();
    if (this.pictureQueue.length) this.pictureTimer = setTimeout(this.askPictures, 0);
  };

  /** A new column count (a resized window) regroups the cards into whole rows again. */
  private fitColumns(): void {
    const firstEl = this.slots[0]?.el;
    if (firstEl && !firstEl.isConnected) {
      this.stop();
      return;
    }
    const firstReport = !this.resized;
    this.resized = true;
    const columns = columnsOf(this.grid);
    this.laidOutColumns = columns;
    if (columns) lastColumns = columns;
    if (!columns || (columns * ROWS_PER_CHUNK === this.perChunk && this.firstChunk % columns === 0)) return;
    this.perChunk = columns * ROWS_PER_CHUNK;
    this.firstChunk = this.perChunk;
    this.chunkPx = 0;
    // The grid has been laid out: nothing waits for its first frame any more.
    this.release();
    const focused = document.activeElement;
    const lastEl = this.grid.lastElementChild;
    const after = lastEl && !lastEl.matches(".grid-chunk, .grid-standin") ? lastEl : null;
    for (const slot of this.slots) {
      if (!slot.el) continue;
      this.nearWatch?.unobserve(slot.el);
      this.keepWatch.unobserve(slot.el);
      slot.el.remove();
    }
    for (const run of [...this.runs]) this.dropRun(run);
    this.slots.length = 0;
    this.slotOf.clear();
    this.farChunks.clear();
    // Places asked for under the wrong columns are asked for again, still in the first frame.
    if (firstReport) {
      this.placeWatch?.disconnect();
      this.placeWatch = null;
      this.placesAsked = false;
    }
    // Cards built stay built; a chunk of the new rows with none of them built is a stand-in again.
    const reached = this.reached;
    const kept = this.cards;
    this.reached = 0;
    let at = 0;
    while (at < reached) {
      const capacity = this.capacity(this.slots.length);
      const until = Math.min(reached, at + capacity);
      let anyBuilt = false;
      for (let i = at; i < until && !anyBuilt; i++) anyBuilt = kept[i] !== undefined;
      if (anyBuilt || until - at < capacity || !this.slots.length) {
        const slot: Slot = { from: at, size: until - at, el: this.newChunk() };
        this.slots.push(slot);
        this.slotOf.set(slot.el!, slot);
        for (let i = at; i < until; i++) {
          let card = kept[i];
          if (!card) {
            card = this.build(i);
            kept[i] = card;
            this.builtCount++;
          }
          slot.el!.appendChild(card);
        }
        this.insert(slot.el!, after);
      } else this.slots.push({ from: at, size: until - at, el: null });
      at = until;
    }
    this.reached = reached;
    // Stand-ins of the new rows, measured on the cards just placed.
    if (this.slots.some((slot) => !slot.el)) {
      this.measured();
      let k = 0;
      while (k < this.slots.length) {
        if (this.slots[k]!.el) {
          k++;
          continue;
        }
        const run: Run = { el: this.standInBox(), first: k, end: k };
        while (run.end < this.slots.length && !this.slots[run.end]!.el) run.end++;
        this.sizeRun(run);
        const next = this.slots[run.end]?.el ?? after;
        if (next?.parentNode === this.grid) this.grid.insertBefore(run.el, next);
        else this.grid.appendChild(run.el);
        this.addRun(run);
        k = run.end;
      }
    }
    if (focused instanceof HTMLElement && focused.isConnected && focused !== document.activeElement) {
      focused.focus({ preventScroll: true });
    }
  }
}
