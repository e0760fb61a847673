// Lines of a byte stream, each at most a given length: a playlist may carry one huge line
// (a broken export, a hostile file), which is skipped without ever being held whole.

export type Line = { kind: "line"; text: string; number: number } | { kind: "too-long"; number: number };

const NEWLINE = 0x0a;

export async function* readLines(
  chunks: AsyncIterable<Uint8Array | string>,
  maxBytes: number,
): AsyncGenerator<Line> {
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  // Old .m3u files are written in Latin-1 (Windows-1252): a line that is no UTF-8 is read so.
  const latin1 = new TextDecoder("windows-1252");
  const decode = (bytes: Uint8Array) => {
    try {
      return utf8.decode(bytes);
    } catch {
      return latin1.decode(bytes);
    }
  };
  let parts: Uint8Array[] = [];
  let held = 0;
  let overlong = false;
  let number = 0;
  const finish = (): Line => {
    number++;
    if (overlong) return { kind: "too-long", number };
    const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    let text = decode(bytes);
    if (text.endsWith("\r")) text = text.slice(0, -1);
    return { kind: "line", text, number };
  };
  for await (const raw of chunks) {
    const chunk = typeof raw === "string" ? Buffer.from(raw) : raw;
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(NEWLINE, start);
      const stop = end < 0 ? chunk.length : end;
      if (!overlong) {
        if (held + stop - start > maxBytes) {
          overlong = true;
          parts = [];
          held = 0;
        } else if (stop > start) {
          parts.push(chunk.subarray(start, stop));
          held += stop - start;
        }
      }
      if (end < 0) break;
      yield finish();
      parts = [];
      held = 0;
      overlong = false;
      start = end + 1;
    }
  }
  if (held > 0 || overlong) yield finish();
}
