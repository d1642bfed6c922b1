// Stand-in download items. As in the runtime, the bytes go straight to the save path on disk (there
// is no separate partial file), cancelling deletes whatever file is at the save path, and an
// interruption that cannot be resumed deletes it too. Without a save path set during
// "will-download", the save dialog asks, and a test answers it.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { journal } from "./journal";

type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

let nextDownloadId = 1;

export interface StandInDownloadOptions {
  url: string;
  /** The name the platform suggests (from the response or the address). */
  filename: string;
  userGesture?: boolean;
}

export class StandInDownloadItem extends EventEmitter {
  readonly who = `download:${nextDownloadId++}`;
  private state: DownloadState = "progressing";
  private savePath = "";
  private received = 0;
  private resumable = false;
  private pathFixed = false;

  constructor(private readonly options: StandInDownloadOptions) {
    super();
  }

  getURL(): string {
    return this.options.url;
  }
  getFilename(): string {
    return this.options.filename;
  }
  hasUserGesture(): boolean {
    return this.options.userGesture ?? true;
  }
  getSavePath(): string {
    return this.savePath;
  }
  /** Only takes effect while "will-download" is being handled. */
  setSavePath(value: string): void {
    journal.record(this.who, "setSavePath", value);
    if (!this.pathFixed) this.savePath = value;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadState {
    return this.state;
  }
  canResume(): boolean {
    return this.state === "interrupted" && this.resumable;
  }
  cancel(): void {
    journal.record(this.who, "cancel");
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.state = "cancelled";
    this.deleteFile();
    this.emit("done", {}, "cancelled");
  }

  /** Test control: "will-download" has been handled; the save path is fixed, or the save dialog opens. */
  startForTest(): void {
    this.pathFixed = true;
    journal.record(this.who, this.savePath === "" ? "save-dialog" : "started");
  }
  /** Test control: the user answers the save dialog with a path, or cancels it (null). */
  answerDialogForTest(chosen: string | null): void {
    if (!this.pathFixed || this.savePath !== "" || this.state !== "progressing") throw new Error("no save dialog is open");
    if (chosen === null) {
      this.state = "cancelled";
      this.emit("done", {}, "cancelled");
      return;
    }
    this.savePath = chosen;
  }
  /** Test control: bytes arrive and are written to the save path. */
  receiveForTest(bytes: string): void {
    if (this.state !== "progressing" || this.savePath === "") throw new Error("the download is not receiving");
    fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
    fs.appendFileSync(this.savePath, bytes);
    this.received += Buffer.byteLength(bytes);
    this.emit("updated", {}, "progressing");
  }
  /** Test control: the connection breaks. */
  interruptForTest(resumable = true): void {
    this.state = "interrupted";
    this.resumable = resumable;
    if (resumable) {
      this.emit("updated", {}, "interrupted");
      return;
    }
    this.deleteFile();
    this.emit("done", {}, "interrupted");
  }
  /** Test control: an interrupted download picks up again by itself. */
  resumeForTest(): void {
    if (this.state !== "interrupted") throw new Error("the download is not interrupted");
    this.state = "progressing";
    this.emit("updated", {}, "progressing");
  }
  /** Test control: the last byte arrived. */
  completeForTest(): void {
    if (this.state !== "progressing") throw new Error("the download is not progressing");
    this.state = "completed";
    this.emit("done", {}, "completed");
  }

  private deleteFile(): void {
    if (this.savePath !== "") fs.rmSync(this.savePath, { force: true });
  }
}
