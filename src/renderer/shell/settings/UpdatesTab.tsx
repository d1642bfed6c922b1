// The Updates tab: the running version, a manual check, and restart to update. The update state
// comes from the main process; the tab keeps only whether its own call is under way.
import { useEffect, useRef, useState } from "react";
import type { OrvekShell } from "../../../bridge/orvek";
import type { AppInfo, UpdateState } from "../../../shared/records";
import { PRODUCT_NAME, TabHeader, TextButton } from "../../kit/parts";
import { callBridge } from "../bridge-call";

export type UpdatesTabPort = Pick<OrvekShell, "appInfo" | "checkForUpdates" | "onUpdate" | "restartToUpdate">;

export function UpdatesTab({ shell }: { shell: UpdatesTabPort }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [update, setUpdate] = useState<UpdateState>({ kind: "none" });
  const [busy, setBusy] = useState(false);
  const acting = useRef(false);

  useEffect(() => {
    let live = true;
    void callBridge("appInfo", () => shell.appInfo()).then((answer) => {
      if (live && answer !== undefined) setInfo(answer);
    });
    return () => {
      live = false;
    };
  }, [shell]);

  useEffect(() => shell.onUpdate(setUpdate), [shell]);

  const act = (call: () => Promise<unknown>) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    // The answer of a restart is not read: "shell:update" tells what became of it.
    void callBridge("update action", call).finally(() => {
      acting.current = false;
      setBusy(false);
    });
  };

  const updatesItself = info === null || info.updates;
  return (
    <>
      <TabHeader title="Updates" description={updatesItself ? `${PRODUCT_NAME} checks when it opens and every 6 hours.` : "This build doesn’t update itself."} />
      <div className="settings-update-card orvek-squircle">
        <span className="orvek-type-title settings-version">{info?.version ?? ""}</span>
        {update.kind === "ready" ? <span className="orvek-type-caption-strong settings-update-tag orvek-squircle" data-kind="ready">{`${update.version} ready`}</span> : null}
        {update.kind === "restarting" ? <span className="orvek-type-caption-strong settings-update-tag orvek-squircle" data-kind="restarting">Restarting…</span> : null}
        <span className="settings-update-action">
          {update.kind === "none" ? (
            <TextButton label="Check for Updates" variant="primary" disabled={busy || info === null || !info.updates} onClick={() => act(() => shell.checkForUpdates())} />
          ) : (
            <TextButton label="Restart to Update" variant="primary" disabled={busy || update.kind === "restarting"} onClick={() => act(() => shell.restartToUpdate())} />
          )}
        </span>
      </div>
    </>
  );
}
