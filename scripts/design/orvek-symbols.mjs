// The Orvek icons that the Teams skin puts in place of Teams' own, in sheet order. Each is one
// path (several sub-paths) drawn in a 24 by 24 box with a round-capped stroke of the given width;
// only its shape counts, the skin paints it through a mask. `scale` draws the path smaller about
// the box's centre (absolute commands only), to match a neighbour's visual size.
// scripts/gen-skin-symbols.mjs turns this list into resources/skin/symbols.generated.css.

const circle = (cx, cy, r) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
const box = (x, y, w, h, r) =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}Z`;

const SEARCH = `${circle(10.5, 10.5, 6.5)}M15.5 15.5L20 20`;
const DOTS = "M6 12h.01M12 12h.01M18 12h.01";
const CHEVRON = "M7 10l5 5 5-5";
const PHONE =
  "M6.6 3.5h2.6l1.4 4.1-2 1.5a11.5 11.5 0 0 0 6.3 6.3l1.5-2 4.1 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2Z";
const PEOPLE = `${circle(10, 8, 3.2)}M3.5 19.5a6.5 6.5 0 0 1 13 0M15.2 4.8a2.6 2.6 0 1 1 .8 5M17.5 13.2a5.5 5.5 0 0 1 3.5 5.3`;

export const SYMBOLS = [
  { name: "activity", stroke: 1.7, d: "M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15L6 16ZM10 20.5a2 2 0 0 0 4 0" },
  { name: "chat", stroke: 1.7, d: "M4.5 19.5l1.2-3.7a8 8 0 1 1 2.8 2.6L4.5 19.5Z" },
  { name: "events", stroke: 1.7, d: "M12 3.5l5 5-5 5-5-5 5-5ZM4.5 19h15" },
  { name: "teams", stroke: 1.7, d: PEOPLE },
  { name: "calendar", stroke: 1.7, d: `${box(3.5, 5.5, 17, 15, 2)}M3.5 10.5h17M8 3.5v4M16 3.5v4` },
  { name: "calls", stroke: 1.7, d: PHONE },
  { name: "onedrive", stroke: 1.7, d: "M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.8 9a4.75 4.75 0 0 1-.3 9.5H7Z" },
  {
    name: "admin",
    stroke: 1.6,
    d: `${circle(12, 12, 3)}M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8`,
  },
  { name: "apps", stroke: 1.7, d: `${box(4, 4, 16, 16, 2)}M12 8.5v7M8.5 12h7` },
  { name: "sidebar", stroke: 1.7, d: `${box(3.5, 4.5, 17, 15, 2)}M9 4.5v15` },
  { name: "more", stroke: 2.6, d: DOTS },
  { name: "search", stroke: 1.8, d: SEARCH },
  { name: "compose", stroke: 1.8, d: "M4 20l1-4.2L15.6 5.2a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.2 19 4 20ZM14 6.8l3.2 3.2" },
  { name: "chevron", stroke: 2, d: CHEVRON },
  { name: "head-search", stroke: 1.8, d: SEARCH },
  { name: "head-panel", stroke: 1.8, d: `${box(3.5, 4.5, 17, 15, 2)}M14.5 4.5v15` },
  { name: "head-more", stroke: 2.8, d: DOTS },
  { name: "head-plus", stroke: 1.8, d: "M12 5v14M5 12h14" },
  { name: "head-camera", stroke: 1.8, d: `${box(3, 7, 12, 10, 1.5)}M15 10.5l5-3v9l-5-3` },
  { name: "head-chevron", stroke: 2.2, d: CHEVRON },
  { name: "head-people", stroke: 1.8, d: PEOPLE },
  { name: "head-people-add", stroke: 1.8, d: `${circle(9.5, 8, 3.5)}M3 19.5a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6` },
  { name: "head-phone", stroke: 1.8, d: PHONE },
  { name: "head-badge", stroke: 1.8, d: `${box(4.5, 5, 15, 15.5, 2)}M10 5V3.5h4V5${circle(12, 11, 2)}M8.5 17a3.5 3.5 0 0 1 7 0` },
  { name: "head-globe", stroke: 2, d: `${circle(12, 12, 8.5)}M3.5 12h17M12 3.5a13 13 0 0 1 0 17M12 3.5a13 13 0 0 0 0 17` },
  { name: "banner-pin", stroke: 1.8, d: "M9 4h6M10 4v5l-3 4h10l-3-4V4M12 13v7" },
  { name: "banner-info", stroke: 1.8, d: `${circle(12, 12, 8.5)}M12 11v5.5M12 7.8h.01` },
  { name: "banner-close", stroke: 2, d: "M6 6l12 12M18 6L6 18" },
  { name: "compose-format", stroke: 1.8, d: "M4 19L9 5l5 14M6 14.5h6M17 19h3.5" },
  { name: "compose-emoji", stroke: 1.8, d: `${circle(12, 12, 8.5)}M8.5 14a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01` },
  {
    name: "compose-attach",
    stroke: 1.8,
    scale: 0.82,
    d: "M16.5 7.5L9.2 14.8A1.75 1.75 0 0 0 11.7 17.3L19.3 9.7A3.5 3.5 0 0 0 14.3 4.7L6.7 12.3A5.25 5.25 0 0 0 14.1 19.7L20 13.8",
  },
  {
    name: "compose-loop",
    stroke: 1.8,
    d: "M12 12c-2-2.5-3.5-4-5.5-4a4 4 0 0 0 0 8c2 0 3.5-1.5 5.5-4s3.5-4 5.5-4a4 4 0 0 1 0 8c-2 0-3.5-1.5-5.5-4Z",
  },
  { name: "compose-send", stroke: 1.8, d: "M4 11.5L20 4l-7.5 16-2-6.5L4 11.5ZM10.5 13.5L20 4" },
  {
    name: "compose-link",
    stroke: 1.8,
    d: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  },
  { name: "compose-discard", stroke: 1.8, d: "M4.5 6.5h15M9.5 6.5v-2h5v2M6.5 6.5l1 13h9l1-13M10 10.5v5.5M14 10.5v5.5" },
  { name: "list-mention", stroke: 1.8, d: `${circle(12, 12, 3.5)}M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.4 6.8` },
  { name: "list-saved", stroke: 1.8, d: "M7 3.5h10a1 1 0 0 1 1 1v16l-6-4-6 4v-16a1 1 0 0 1 1-1Z" },
];
