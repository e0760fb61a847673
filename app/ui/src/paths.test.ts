/*
 * Sets out, as tables of input and expected output, how catalog addresses are made relative, image
 * addresses are resolved against a base, and text is escaped for HTML.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, resolveMediaImageWith, toRelativePath } from "./paths";

describe("catalog addresses", () => {
  // Scheme, host and a leading android or XBMC folder go, while kids/ stays. Empty serieid pairs
  // are dropped wherever they stand in the query.
  it.each([
    ["", ""],
    ["http://proveedor.example/android/peliculas.php?cat=3", "peliculas.php?cat=3"],
    ["HTTPS://Proveedor.Example/XBMC/series.php", "series.php"],
    ["http://proveedor.example/temporadas.php?serieid=&id=9", "temporadas.php?id=9"],
    ["https://host.example:8080/kids/list.php", "kids/list.php"],
    ["peliculas.php?serieid=&a=1&serieid=&b=2", "peliculas.php?a=1&b=2"],
    ["adultosmoviesgen.php?", "adultosmoviesgen.php?"],
  ])("toRelativePath(%j) is %j", (address, relative) => {
    expect(toRelativePath(address)).toBe(relative);
  });

  // Empty and null fall back to the app icon. A base ending in a slash must not give a double one.
  it.each([
    ["", "http://svc.example", "img/app_icon.png"],
    [null, "http://svc.example", "img/app_icon.png"],
    ["/api/image?t=Coco", "http://svc.example/", "http://svc.example/api/image?t=Coco"],
    ["https://cdn.example/p.jpg", "http://svc.example", "https://cdn.example/p.jpg"],
    ["img/img_kids.png", "http://svc.example", "img/img_kids.png"],
  ])("resolveMediaImage(%j) against %j is %j", (address, base, resolved) => {
    expect(resolveMediaImageWith(address, base)).toBe(resolved);
  });

  // Each character is escaped once: the & of an added &lt; must not become &amp; itself.
  it.each([
    ["", ""],
    [`<img src=x onerror="alert(1)">&`, "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;"],
    ["Título sin marcas", "Título sin marcas"],
  ])("escapeHtml(%j) is %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
