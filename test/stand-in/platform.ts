// The system the stand-in runtime pretends to run on. Methods the runtime offers on one system
// only are absent elsewhere, so tests of both systems catch a call that would fail for real.

export const runtimePlatform: { current: "darwin" | "win32" | "linux" } = { current: "darwin" };

/** Sets the pretended system; tests set it back in their clean-up. */
export function setRuntimePlatform(platform: "darwin" | "win32" | "linux"): void {
  runtimePlatform.current = platform;
}
