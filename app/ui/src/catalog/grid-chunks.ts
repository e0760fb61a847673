// The poster grid holds its cards in chunks of a few whole rows. The engine
// skips the style, layout and paint of chunks far from the view, and keeps
// one visibility watch per chunk instead of one per card, so a grid of ten
// thousand titles costs per frame what a grid of a few dozen costs. A chunk
// takes its columns from the grid itself, and always holds whole rows, so
// the cards flow across chunks exactly as in one grid.

const ROWS_PER_CHUNK = 3;
/** Until the grid's columns are known: a multiple of every column count up to 6. */
const FALLBACK_CHUNK = 60;

/** Columns of the grid as laid out; 0 when it is not laid out. */
function columnsOf(grid: HTMLElement): number {
  const tracks = getComputedStyle(grid).gridTemplateColumns.trim().split(/\s+/);
  return tracks.length && tracks.every((track) => track.endsWith("px")) ? tracks.length : 0;
}

// The columns of the last grid laid out. A new grid starts from them rather
// than forcing a layout to ask; the resize watch's first report corrects them.
let lastColumns = 0;

// Where the engine tells when skipped content comes near the view, pictures
// load then at no cost of their own; elsewhere one observer watches the chunks.
const SKIP_EVENTS = typeof window !== "undefined" && "ContentVisibilityAutoStateChangeEvent" in window;

export class CardChunks {
  private readonly chunks: HTMLElement[] = [];
  private readonly cards: HTMLElement[] = [];
  private perChunk: number;
  private laidOutColumns = 0;
  private readonly resizeWatch: ResizeObserver;
  private readonly nearWatch: IntersectionObserver | null = null;
  private readonly onStateChange = (event: Event) => {
    if ((event as Event & { skipped?: boolean }).skipped) return;
    if (event.target instanceof HTMLElement && event.target.classList.contains("grid-chunk")) {
      this.loadPictures(event.target);
    }
  };

  constructor(
    private readonly grid: HTMLElement,
    private readonly loadPicture: (img: HTMLImageElement) => void,
  ) {
    this.perChunk = lastColumns ? lastColumns * ROWS_PER_CHUNK : FALLBACK_CHUNK;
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
      let chunk = this.chunks[this.chunks.length - 1];
      if (!chunk || chunk.childElementCount >= this.perChunk) {
        chunk = this.newChunk();
        if (before?.parentNode === this.grid) this.grid.insertBefore(chunk, before);
        else this.grid.appendChild(chunk);
      }
      const room = this.perChunk - chunk.childElementCount;
      const fragment = document.createDocumentFragment();
      for (const card of cards.slice(at, at + room)) fragment.appendChild(card);
      chunk.appendChild(fragment);
      at += room;
    }
    for (const card of cards) this.cards.push(card);
  }

  /**
   * The grid's columns as last laid out, kept by the resize watch so a key
   * press never has to force a layout to learn them; 0 before the first report.
   */
  columns(): number {
    return this.laidOutColumns;
  }

  stop(): void {
    this.resizeWatch.disconnect();
    this.nearWatch?.disconnect();
    this.grid.removeEventListener("contentvisibilityautostatechange", this.onStateChange);
  }

  private newChunk(): HTMLElement {
    const chunk = document.createElement("div");
    chunk.className = "grid-chunk";
    this.chunks.push(chunk);
    this.nearWatch?.observe(chunk);
    return chunk;
  }

  private loadPictures(chunk: HTMLElement): void {
    for (const img of chunk.querySelectorAll<HTMLImageElement>("img[data-src]")) this.loadPicture(img);
    this.nearWatch?.unobserve(chunk);
  }

  /** A new column count (a resized window) regroups the cards into whole rows again. */
  private fitColumns(): void {
    if (!this.chunks[0]?.isConnected) {
      this.stop();
      return;
    }
    const columns = columnsOf(this.grid);
    this.laidOutColumns = columns;
    if (columns) lastColumns = columns;
    if (!columns || columns * ROWS_PER_CHUNK === this.perChunk) return;
    this.perChunk = columns * ROWS_PER_CHUNK;
    const focused = document.activeElement;
    const after = this.chunks[this.chunks.length - 1]!.nextSibling;
    for (const chunk of this.chunks) {
      this.nearWatch?.unobserve(chunk);
      chunk.remove();
    }
    this.chunks.length = 0;
    const cards = this.cards.splice(0);
    this.append(cards, after);
    if (focused instanceof HTMLElement && focused.isConnected && focused !== document.activeElement) {
      focused.focus({ preventScroll: true });
    }
  }
}
