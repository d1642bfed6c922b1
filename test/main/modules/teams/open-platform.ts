// What `open` takes from the running application, made of the stand-in runtime for tests.
import type { DialogPort } from "../../../../src/main/modules/teams/dialogs";
import type { TeamsOpenPlatform } from "../../../../src/main/modules/teams/open";
import type { ShareStrip } from "../../../../src/main/modules/teams/calls/share";
import { StandInApp, StandInNotification, nativeTheme, screen } from "../../../stand-in";

export const noDialog: DialogPort = {
  showMessageBoxSync: () => 0,
  showMessageBox: () => Promise.resolve({ response: 0 }),
};

/** A border strip that only remembers where it is. */
export function stripAt(): ShareStrip {
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    setBounds: () => undefined,
  };
}

export function standInOpenPlatform(overrides: Partial<TeamsOpenPlatform> = {}): TeamsOpenPlatform {
  return {
    dialog: noDialog,
    publishTeamsText: () => undefined,
    app: new StandInApp(),
    notifications: { isSupported: () => StandInNotification.isSupported(), create: (options) => new StandInNotification(options) as never },
    shareStrip: () => stripAt(),
    screen: screen as unknown as TeamsOpenPlatform["screen"],
    lastPick: () => null,
    openScreenSettings: () => undefined,
    contrast: nativeTheme,
    frameFromId: () => null,
    devSkinDir: null,
    env: {},
    optInDir: () => null,
    frontShellWindow: () => null,
    ...overrides,
  };
}
