// Generated poster pictures: an SVG showing the title, coloured by its hash.
import { createHash } from "node:crypto";

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1].slice(0, width - 1)}…`;
  }
  return lines;
}

export function posterSvg(title: string): string {
  const digest = createHash("sha1").update(title).digest();
  const hue = (digest[0] * 360) / 256;
  const hue2 = (hue + 40 + digest[1] / 4) % 360;
  const lines = wrap(title || "Zorvan", 14, 5);
  const startY = 260 - lines.length * 17;
  const text = lines
    .map((line, i) => `<text x="150" y="${startY + i * 34}" text-anchor="middle">${xmlText(line)}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue.toFixed(0)},55%,32%)"/><stop offset="1" stop-color="hsl(${hue2.toFixed(0)},60%,12%)"/></linearGradient></defs>
<rect width="300" height="450" fill="url(#g)"/><rect x="12" y="12" width="276" height="426" fill="none" stroke="rgba(255,255,255,0.25)" stroke-width="2"/>
<g font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="700" fill="#f5f7fb">${text}</g>
<text x="150" y="420" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="16" fill="rgba(255,255,255,0.6)">ZORVAN</text></svg>`;
}
