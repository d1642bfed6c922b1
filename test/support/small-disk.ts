import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * A real disk that fills: a tmpfs of `kib` KiB mounted on `dir` (root only). False when mounting is
 * refused, so a test can fall back to a write stand-in.
 */
export function mountSmallDisk(dir: string, kib = 256): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  fs.mkdirSync(dir, { recursive: true });
  return spawnSync("mount", ["-t", "tmpfs", "-o", `size=${kib}k,mode=0700`, "tmpfs", dir], { stdio: "ignore" }).status === 0;
}

export function unmountSmallDisk(dir: string): void {
  // A file still open on it keeps it busy: then it is detached now and goes once that file closes.
  if (spawnSync("umount", [dir], { stdio: "ignore" }).status !== 0) spawnSync("umount", ["-l", dir], { stdio: "ignore" });
}

/** Fills the disk with one ballast file until a write fails; gives the ballast's path. */
export function fillDisk(dir: string): string {
  const ballast = path.join(dir, "ballast");
  const fd = fs.openSync(ballast, "a");
  const chunk = Buffer.alloc(4096, 0x61);
  try {
    for (;;) {
      try {
        fs.writeSync(fd, chunk);
      } catch {
        break;
      }
    }
    // The last few bytes of a block: write byte by byte until nothing fits.
    for (;;) {
      try {
        if (fs.writeSync(fd, chunk, 0, 1) === 0) break;
      } catch {
        break;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return ballast;
}
