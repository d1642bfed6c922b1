// The opening cover's page: plays the icon's animation once (or shows the still icon) and tells
// the main process its state through `pelmiraOpening`. It has no bridge: page scripts drive it.
export const OPENING_FRAMES = 96;
export const OPENING_FRAME_MS = 33;
export const OPENING_MS = OPENING_FRAMES * OPENING_FRAME_MS;

const ANIMATION = new URL("./opening-animation.png", import.meta.url).href;
const STILL = new URL("./opening-still.png", import.meta.url).href;

export type OpeningArtState = "waiting" | "playing" | "held" | "fading";

const root = document.documentElement;
const art = document.querySelector<HTMLImageElement>("#root img.opening-art");
let endTimer: ReturnType<typeof setTimeout> | null = null;

function set(next: OpeningArtState): void {
  root.setAttribute("data-state", next);
}

function state(): OpeningArtState {
  const now = root.getAttribute("data-state");
  return now === "waiting" || now === "playing" || now === "fading" ? now : "held";
}

function still(): void {
  if (endTimer !== null) clearTimeout(endTimer);
  endTimer = null;
  if (art) {
    art.onload = null;
    art.onerror = null;
    art.src = STILL;
  }
  set("held");
}

function fade(): void {
  set("fading");
}

function play(): void {
  if (!art) {
    set("held");
    return;
  }
  set("playing");
  art.onload = () => {
    art.onload = null;
    endTimer = setTimeout(() => {
      endTimer = null;
      if (state() === "playing") set("held");
    }, OPENING_MS);
  };
  art.onerror = () => {
    art.onerror = null;
    if (state() === "playing") set("held");
  };
  art.src = ANIMATION;
}

function begin(): void {
  const reduced = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (location.hash === "#still" || reduced) still();
  else play();
}

Object.defineProperty(window, "pelmiraOpening", {
  value: Object.freeze({ state, fade, still }),
  enumerable: true,
});

if (document.visibilityState === "visible") {
  begin();
} else {
  set("waiting");
  const shown = (): void => {
    if (document.visibilityState !== "visible") return;
    document.removeEventListener("visibilitychange", shown);
    if (state() === "waiting") begin();
  };
  document.addEventListener("visibilitychange", shown);
}
