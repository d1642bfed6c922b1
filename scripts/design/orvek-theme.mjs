// The Orvek design system's theme: its colours, type, spacing, radii and control sizes. The Teams
// skin's token sheet is generated from this (scripts/gen-tokens.mjs); edit values here, not there.
// A colour pair is [light, dark].

export const PALETTE = {
  white: "#F4F5F6",
  black: "#100F10",
  blue: "#0097F0",
  "purple-vivid": "#6354E3",
  purple: "#635FB7",
  "purple-soft": "#6B67A7",
  "purple-text": "#B3AAFF",
  green: "#86F13C",
  "green-soft": "#6FC839",
  "green-text": "#CDF3A7",
};

export const SURFACE = {
  canvas: ["#F5F6F8", "#222326"],
  panel: ["#F5F6F8", "#222326"],
  card: ["#FFFFFF", "#2A2B2F"],
  raised: ["#ECEEF1", "#32333A"],
  sunken: ["#D0D1D2", "#1D1E20"],
  border: ["#DCDEE3", "#43444D"],
  scrim: ["rgb(0 0 0 / 0.72)", "rgb(0 0 0 / 0.88)"],
};

/** Layers laid over any surface. */
export const SURFACE_OVERLAY = {
  hover: ["rgb(0 0 0 / 0.05)", "rgb(255 255 255 / 0.05)"],
  selected: ["rgb(0 0 0 / 0.08)", "rgb(255 255 255 / 0.1)"],
  pressed: ["rgb(0 0 0 / 0.12)", "rgb(255 255 255 / 0.14)"],
  "hover-subtle": ["rgb(0 0 0 / 0.04)", "rgb(255 255 255 / 0.03)"],
  "nested-hover": ["rgb(0 0 0 / 0.06)", "rgb(0 0 0 / 0.2)"],
};

// Tertiary and muted are the faintest texts that still carry meaning (hints, details, subtitles):
// each reaches 4.5:1 on the grounds it sits on, the raised and selected ones included. The
// shell's twin sheet, src/renderer/theme/tokens.css, carries the same values.
export const TEXT = {
  primary: ["#1A1B1E", "#E7E8E9"],
  secondary: ["rgb(0 0 0 / 0.82)", "rgb(242 242 242 / 0.85)"],
  tertiary: ["#5E6068", "#A9ABB2"],
  muted: ["rgb(0 0 0 / 0.56)", "rgb(242 242 242 / 0.57)"],
};

export const SIGNAL = {
  success: ["#1E8E4A", "#73D98C"],
  error: ["#B82E27", "#FF8C8C"],
  "error-subtle": ["#D1483F", "#FFA6A6"],
  "success-fill": ["rgb(30 142 74 / 0.15)", "rgb(115 217 140 / 0.15)"],
  "error-fill": ["rgb(200 50 43 / 0.15)", "rgb(255 140 140 / 0.15)"],
  "star-filled": ["rgb(255 204 0 / 0.85)", "rgb(255 214 0 / 0.85)"],
  "star-hover-button": ["rgb(255 204 0 / 0.95)", "rgb(255 214 0 / 0.95)"],
};

const BLUE_FAMILY = { accent: "#0097F0", fill: "rgb(0 151 240 / 0.2)", fillText: "#FFFFFF" };
const PURPLE_FAMILY = { accent: "#6354E3", fill: "rgb(107 103 167 / 0.55)", fillText: "#B3AAFF" };
const SETTINGS_FAMILY = { accent: "#6354E3", fill: "rgb(107 103 167 / 0.4)", fillText: "#B3AAFF" };

/** Accent colours by module key, in the order of the shell's modules. */
export const MODULE_ACCENTS = {
  mail: BLUE_FAMILY,
  calendar: BLUE_FAMILY,
  notes: BLUE_FAMILY,
  teams: PURPLE_FAMILY,
  monday: PURPLE_FAMILY,
  fireflies: PURPLE_FAMILY,
  agents: PURPLE_FAMILY,
  settings: SETTINGS_FAMILY,
};

/** Type styles: [size in px, weight]. */
export const TYPE = {
  "display-large": [34, 700],
  display: [30, 700],
  title: [22, 700],
  section: [20, 700],
  "card-title": [16, 600],
  "chat-body": [16, 400],
  "body-light": [14, 300],
  body: [14, 400],
  "body-strong": [14, 500],
  "row-title": [14, 600],
  "row-meta": [12, 400],
  "row-meta-strong": [12, 500],
  caption: [11, 500],
  "caption-strong": [11, 600],
  micro: [10, 600],
  xxs: [9, 500],
};

/** px */
export const SPACING = { xs: 4, sm: 6, md: 8, base: 12, lg: 14, xl: 16, xl2: 20, xl3: 24, xl4: 32, inset: 40 };

/** px */
export const RADIUS = { tiny: 4, small: 8, row: 10, bubble: 18, "selected-row": 20, composer: 22, header: 28, card: 16, panel: 40 };

/** px */
export const SHELL = { "sidebar-width": 80 };

/** px: [button dimension, icon size] */
export const ICON_BUTTON = { compact: [28, 13], normal: [40, 16], nav: [48, 18] };
