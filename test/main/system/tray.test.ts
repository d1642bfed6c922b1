import zlib from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { TRAY_ICON_16, TRAY_ICON_32, keepTray, type TrayIcon } from "../../../src/main/system/tray";
import { StandInApp, StandInMenu, StandInNativeImage, StandInTray, journal } from "../../stand-in/index";

function runtime() {
  const app = new StandInApp();
  let shown = 0;
  const keeper = keepTray({
    emptyImage: () => new StandInNativeImage(),
    newTray: (image) => new StandInTray(image) as unknown as TrayIcon,
    buildMenu: (template) => StandInMenu.buildFromTemplate(template as never) as never,
    quit: () => app.quit(),
  });
  return { app, keeper, show: () => shown++, shown: () => shown };
}

/** The pixels of an 8-bit RGBA PNG without interlacing: every row's filter byte and four bytes a pixel. */
function inflatedSize(dataUrl: string): number {
  const png = Buffer.from(dataUrl.split(",")[1]!, "base64");
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return zlib.inflateSync(Buffer.concat(parts)).length;
}

beforeEach(() => {
  StandInTray.made.length = 0;
  journal.clear();
});

describe("the Windows tray", () => {
  it("makes one icon with the display name, its two menu items and a click that shows the window", () => {
    const r = runtime();
    const tray = r.keeper.installTray({ platform: "win32", appName: "Orvek Pelmira", show: r.show }) as unknown as StandInTray;
    expect(StandInTray.made).toEqual([tray]);
    expect(tray.toolTip).toBe("Orvek Pelmira");
    expect(tray.contextMenu?.labelsForTest()).toEqual(["Open Orvek Pelmira", "-", "Quit Orvek Pelmira"]);

    tray.clickForTest();
    tray.contextMenu?.itemForTest("Open Orvek Pelmira").clickForTest();
    expect(r.shown()).toBe(2);
    expect(r.app.isQuittingForTest()).toBe(false);

    tray.contextMenu?.itemForTest("Quit Orvek Pelmira").clickForTest();
    expect(journal.lines(/^app (quit|exit)/)).toEqual(["app quit", "app exit"]);
  });

  it("answers the tray it already made", () => {
    const r = runtime();
    const first = r.keeper.installTray({ platform: "win32", appName: "Orvek Pelmira Dev", show: r.show });
    const again = r.keeper.installTray({ platform: "win32", appName: "Orvek Pelmira Dev", show: r.show });
    expect(again).toBe(first);
    expect(StandInTray.made).toHaveLength(1);
  });

  it.each(["darwin", "linux"])("makes nothing on %s", (platform) => {
    const r = runtime();
    expect(r.keeper.installTray({ platform, appName: "Orvek Pelmira", show: r.show })).toBeNull();
    expect(StandInTray.made).toEqual([]);
  });

  it("carries a 16 and a 32 pixel RGBA picture at scales 1 and 2", () => {
    const r = runtime();
    const tray = r.keeper.installTray({ platform: "win32", appName: "Orvek Pelmira", show: r.show }) as unknown as StandInTray;
    const image = tray.image as StandInNativeImage;
    expect(image.representations.map(({ scaleFactor, width, height, png }) => ({ scaleFactor, width, height, png }))).toEqual([
      { scaleFactor: 1, width: 16, height: 16, png: { width: 16, height: 16, bitDepth: 8, colourType: 6 } },
      { scaleFactor: 2, width: 32, height: 32, png: { width: 32, height: 32, bitDepth: 8, colourType: 6 } },
    ]);
    expect(inflatedSize(TRAY_ICON_16)).toBe(16 * (1 + 16 * 4));
    expect(inflatedSize(TRAY_ICON_32)).toBe(32 * (1 + 32 * 4));
  });
});
