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

const ROWS_PER_CHUNK = 3;
/** Until the grid's columns are known: a multiple of every column count up to 6. */
const FALLBACK_CHUNK = 60;
/** A first chunk taller than this is no longer worth holding the rest back for. */
const MAX_FIRST_ROWS = 8;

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

export class CardChunks {
  private readonly chunks: HTMLElement[] = [];
  private readonly cards: HTMLElement[] = [];
  private perChunk: number;
  /** Cards of the first chunk: the rows in view when the rest is held back. */
  private firstChunk: number;
  private laidOutColumns = 0;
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
  ) {
    this.perChunk = lastColumns ? lastColumns * ROWS_PER_CHUNK : FALLBACK_CHUNK;
    // Rows of unknown places, or a view further down, are all left to the engine.
    const rows = fromTop && lastColumns ? rowsInView() : 0;
    this.holding = rows > 0;
    this.firstChunk = this.holding ? lastColumns * rows : this.perChunk;
    this.resizeWatch = new ResizeObserver(() => this.fitColumns());
    this.resizeWatch.observe(grid);
    if (SKIP_EVENTS) grid.addEventListener("contentvisibilityautostatechange", this.onStateChange);
    else {
      this.nearWatch = new IntersectionObserver(
        (entries) => {
          for (const entry of entries)
            if (entry.isIntersecting) this.loadPictures(entry.target as HTMLElement);
        },
        { root: grid.closest(".page-body"), rootMargin: "300px 0px" },
      );
    }
  }

  /** Appends cards after the last one, before `before` when it is in the grid. */
  append(cards: readonly HTMLElement[], before: Node | null): void {
    let at = 0;
    while (at < cards.length) {
      const last = this.chunks[this.chunks.length - 1];
      const fresh = !last || last.childElementCount >= this.capacity(this.chunks.length - 1);
      const chunk = fresh ? this.newChunk() : last;
      const room = this.capacity(this.chunks.length - 1) - chunk.childElementCount;
      const end = Math.min(cards.length, at + room);
      // A chunk filled before it joins the grid enters the page in one insertion.
      const into = fresh ? chunk : document.createDocumentFragment();
      for (let i = at; i < end; i++) into.appendChild(cards[i]!);
      if (!fresh) chunk.appendChild(into);
      else if (before?.parentNode === this.grid) this.grid.insertBefore(chunk, before);
      else this.grid.appendChild(chunk);
      at = end;
    }
    for (const card of cards) this.cards.push(card);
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
    this.placeWatch?.disconnect();
    this.placeWatch = null;
    this.resizeWatch.disconnect();
    this.nearWatch?.disconnect();
    this.grid.removeEventListener("contentvisibilityautostatechange", this.onStateChange);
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
      chunk.classList.add(this.chunks.length ? "grid-chunk-held" : "grid-chunk-shown");
      this.held.push(chunk);
    }
    this.chunks.push(chunk);
    this.nearWatch?.observe(chunk);
    return chunk;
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

  private loadPictures(chunk: HTMLElement): void {
    for (const img of chunk.querySelectorAll<HTMLImageElement>("img:not([src])")) this.loadPicture(img);
    this.nearWatch?.unobserve(chunk);
  }

  /** A new column count (a resized window) regroups the cards into whole rows again. */
  private fitColumns(): void {
    if (!this.chunks[0]?.isConnected) {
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
    // The grid has been laid out: nothing waits for its first frame any more.
    this.release();
    const focused = document.activeElement;
    const after = this.chunks[this.chunks.length - 1]!.nextSibling;
    for (const chunk of this.chunks) {
      this.nearWatch?.unobserve(chunk);
      chunk.remove();
    }
    this.chunks.length = 0;
    // Places asked for under the wrong columns are asked for again, still in the first frame.
    if (firstReport) {
      this.placeWatch?.disconnect();
      this.placeWatch = null;
      this.placesAsked = false;
    }
    const cards = this.cards.splice(0);
    this.append(cards, after);
    if (focused instanceof HTMLElement && focused.isConnected && focused !== document.activeElement) {
      focused.focus({ preventScroll: true });
    }
  }
}
