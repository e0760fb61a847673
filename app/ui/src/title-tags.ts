// Headings of a title: the cleaned title as the heading's text, its release
// tags as badges in the container beside it.
import { byId, h } from "./dom";
import { splitReleaseTags } from "./titles";

export function showTitleWithTags(headingId: string, tagsId: string, raw: string, fallback = ""): void {
  const shown = splitReleaseTags(raw);
  const heading = byId(headingId);
  if (heading) heading.textContent = shown.title || fallback;
  const tags = byId(tagsId);
  if (!tags) return;
  tags.replaceChildren(...shown.tags.map((tag) => h("span", { class: "title-tag" }, tag)));
  tags.hidden = shown.tags.length === 0;
}
