// A packaged macOS copy started from anywhere but Applications offers, once per start, to move
// itself there: updates install only into a copy in Applications. Nothing is remembered.
import type { App, Dialog } from "electron";
import { errorForLog } from "../../shared/log-text";
import { log as defaultLog, type Logger } from "../common/log";

export type MoveConflict = "exists" | "existsAndRunning";

export interface MoveFacts {
  packaged: boolean;
  platform: string;
  inApplications: boolean;
}

export function shouldOfferMove({ packaged, platform, inApplications }: MoveFacts): boolean {
  return packaged && platform === "darwin" && !inApplications;
}

/** A running copy in Applications takes over without a question; a resting one is replaced only when confirmed. */
export function resolveConflict(conflict: MoveConflict, confirmReplace: () => boolean): boolean {
  return conflict === "existsAndRunning" ? true : confirmReplace();
}

export interface MovePorts {
  app: Pick<App, "isPackaged" | "isInApplicationsFolder" | "moveToApplicationsFolder">;
  dialog: Pick<Dialog, "showMessageBox" | "showMessageBoxSync" | "showErrorBox">;
  log?: Logger;
}

const MOVE = 0;
const REPLACE = 0;

export interface MoveOffer {
  /** Settles once the user has answered (at once when there is nothing to ask). */
  offerMoveToApplications(appName: string, platform?: string): Promise<void>;
}

export function createMoveOffer(ports: MovePorts): MoveOffer {
  const { app, dialog } = ports;
  const log = ports.log ?? defaultLog;

  async function offerMoveToApplications(appName: string, platform: string = process.platform): Promise<void> {
    const packaged = app.isPackaged;
    // The Applications test exists only on macOS; it is asked only where it can answer.
    const inApplications = packaged && platform === "darwin" ? app.isInApplicationsFolder() : false;
    if (!shouldOfferMove({ packaged, platform, inApplications })) return;

    const { response } = await dialog.showMessageBox({
      type: "question",
      message: `Move ${appName} to the Applications folder?`,
      detail: `${appName} can only update itself when it runs from Applications.`,
      buttons: ["Move to Applications", "Not Now"],
      defaultId: MOVE,
      cancelId: 1,
    });
    if (response !== MOVE) {
      log.warn("applications", "running outside Applications; updates will not install");
      return;
    }

    const confirmReplace = (): boolean =>
      dialog.showMessageBoxSync({
        type: "warning",
        message: `Replace the ${appName} that is already in Applications?`,
        detail: "The older copy goes to the Trash.",
        buttons: ["Replace", "Cancel"],
        defaultId: REPLACE,
        cancelId: 1,
      }) === REPLACE;

    let moved: boolean;
    try {
      moved = app.moveToApplicationsFolder({ conflictHandler: (conflict) => resolveConflict(conflict, confirmReplace) });
    } catch (error) {
      log.error("applications", `the move failed (${errorForLog(error)})`);
      dialog.showErrorBox(`${appName} could not be moved`, "Drag it to the Applications folder in Finder, then open it from there.");
      return;
    }
    // A move that happened relaunches the copy in Applications and ends this one.
    if (!moved) log.warn("applications", "the move was cancelled");
  }

  return { offerMoveToApplications };
}
