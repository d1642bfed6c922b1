// A process that runs the self-test as start-up does, on the stand-in runtime: the channel step, a
// fresh temporary profile, then the run. The test bundles it and reads its output and status.
import { applyChannel } from "../../../src/main/app/channel";
import { isolateSelftestProfile } from "../../../src/main/app/profile";
import { runSelftest, type SelftestMenuPorts } from "../../../src/main/app/selftest";
import { app, Menu } from "../../stand-in";

const env = process.env;
const channel = env.DRIVER_CHANNEL === "prod" ? "prod" : "dev";
const { config, userData } = applyChannel({ app, env, channel: () => channel, exit: (code) => process.exit(code) });
isolateSelftestProfile(app);

// A small menu in the shape of the application menu, enough for the descriptions to read back.
const menu: SelftestMenuPorts = {
  install(state, actions) {
    const s = state();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: s.appName,
          submenu: [
            { role: "about" },
            ...(s.update && actions.updates ? [{ id: "app.check-for-updates", label: s.update.checkLabel, click: actions.updates.check }] : []),
            { role: "quit" },
          ],
        },
        { label: "Edit", role: "editMenu" },
        { label: "View", submenu: [...(actions.toggleDevTools ? [{ id: "view.devtools", label: "Toggle Teams Developer Tools", click: actions.toggleDevTools }] : [])] },
        { label: "Help", role: "help", submenu: [{ id: "help.copy-diagnostics", label: "Copy", click: actions.copyDiagnostics }] },
      ]),
    );
  },
  current: () => Menu.getApplicationMenu()?.items ?? null,
  devToolsAllowed: (packaged, built) => !packaged || built === "stage",
  idleUpdateMenu: { checkLabel: "Check", checkEnabled: true, restart: "hidden" },
};

void runSelftest(
  { config, channelUserData: userData, overrides: null, rendererRoot: env.DRIVER_PAGES ?? "", bridgeScript: env.DRIVER_BRIDGE ?? "" },
  {
    app,
    menu,
    updaterSource: (c) =>
      c.updateFeedUrl && c.bundleId
        ? { updater: { autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false }, feedUrl: c.updateFeedUrl, bundleId: c.bundleId, devFeed: false }
        : null,
    exit: (code) => process.exit(code),
    runtimeVersion: "45.8.2",
    ...(env.DRIVER_HOLD_MS ? { holdMs: Number(env.DRIVER_HOLD_MS) } : {}),
  },
);
