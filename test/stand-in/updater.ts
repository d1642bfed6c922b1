// Stand-ins for the update client and the runtime's own updater. These machines reach no update
// feed; a check answers that nothing newer is there unless a test scripts another answer.
import { EventEmitter } from "node:events";
import { journal } from "./journal";

class StandInUpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: unknown = null;
  /** Test control: what the next check finds. */
  answer: (client: StandInUpdateClient) => void = (client) => client.emit("update-not-available", { version: "0.0.0" });

  checkForUpdates(): Promise<null> {
    journal.record("updater", "checkForUpdates");
    setImmediate(() => {
      this.emit("checking-for-update");
      this.answer(this);
    });
    return Promise.resolve(null);
  }
  quitAndInstall(): void {
    journal.record("updater", "quitAndInstall");
  }
}

export class MacUpdater extends StandInUpdateClient {}
export class NsisUpdater extends StandInUpdateClient {}

/** The runtime's own updater, whose quit-for-update the lifecycle listens to. */
export const autoUpdater = new EventEmitter();
