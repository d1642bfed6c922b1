// The Teams tab: the size of Teams, of its chat list and of its conversation, and whether Teams
// meeting links open here. It shows what the Teams module last applied and sends each change back.
import { useEffect, useRef, useState } from "react";
import type { OrvekShell } from "../../../bridge/orvek";
import type { MeetingLinks, TeamsText, TeamsTextChange } from "../../../shared/records";
import { forKeys } from "../../keymap";
import { Group, PRODUCT_NAME, SliderRow, SwitchRow, TabHeader } from "../../kit/parts";
import { callBridge } from "../bridge-call";

export const TEAMS_ZOOM_RANGE = Object.freeze({ min: -3, max: 4, step: 0.5, initial: 0 });
export const TEAMS_AREA_RANGE = Object.freeze({ min: 80, max: 160, step: 10, initial: 100 });

type TeamsField = "zoomLevel" | "list" | "chat";

export type TeamsTabPort = Pick<OrvekShell, "onTeamsText" | "setTeamsText" | "meetingLinks" | "setMeetingLinks">;

export function TeamsTab({ shell }: { shell: TeamsTabPort }) {
  return (
    <>
      <TabHeader title="Teams" description={`How Teams looks and opens in ${PRODUCT_NAME}.`} />
      <TextSizeGroup shell={shell} />
      <MeetingLinksSection shell={shell} />
    </>
  );
}

function TextSizeGroup({ shell }: { shell: Pick<OrvekShell, "onTeamsText" | "setTeamsText"> }) {
  const [text, setText] = useState<TeamsText | null>(null);
  // The values sent while answers are outstanding: a drag within one step fires the control
  // again and again, and each step goes out once. Forgotten once every answer is in.
  const sent = useRef<Partial<Record<TeamsField, number>>>({});
  const outstanding = useRef(0);

  useEffect(
    () =>
      shell.onTeamsText((record) => {
        if (outstanding.current === 0) sent.current = {};
        setText(record);
      }),
    [shell],
  );

  if (text === null) return null;

  const change = (field: TeamsField, value: number) => {
    if (sent.current[field] === value) return;
    sent.current[field] = value;
    outstanding.current += 1;
    const request = { [field]: value } as TeamsTextChange;
    void callBridge("setTeamsText", () => shell.setTeamsText(request)).then((answer) => {
      outstanding.current -= 1;
      if (outstanding.current === 0) sent.current = {};
      if (answer !== undefined) setText(answer);
    });
  };

  return (
    <Group title="Text size" detail="The chat list and the conversation grow on top of the Teams size.">
      <SliderRow
        title="Teams"
        detail={forKeys(
          "All of Teams. ⌘+ and ⌘− do the same while Teams is in front.",
          "All of Teams. Ctrl++ and Ctrl+− do the same while Teams is in front.",
        )}
        label="Teams size"
        {...TEAMS_ZOOM_RANGE}
        value={text.zoomLevel}
        shown={`${text.zoomPercent}%`}
        resetLabel="Reset"
        onChange={(value) => change("zoomLevel", value)}
      />
      <SliderRow
        title="Chat list"
        detail="The column with your chats, teams and activity."
        label="Chat list size"
        {...TEAMS_AREA_RANGE}
        value={text.list}
        shown={`${text.list}%`}
        resetLabel="Reset"
        onChange={(value) => change("list", value)}
      />
      <SliderRow
        title="Conversation"
        detail="The messages and the box you type in, in chats and meetings."
        label="Conversation size"
        {...TEAMS_AREA_RANGE}
        value={text.chat}
        shown={`${text.chat}%`}
        resetLabel="Reset"
        onChange={(value) => change("chat", value)}
      />
    </Group>
  );
}

export function MeetingLinksSection({ shell }: { shell: Pick<OrvekShell, "meetingLinks" | "setMeetingLinks"> }) {
  const [links, setLinks] = useState<MeetingLinks | null>(null);
  const [busy, setBusy] = useState(false);
  const changing = useRef(false);

  // Read again whenever the window comes back: the user may have answered the system's
  // confirmation or changed the default application elsewhere.
  useEffect(() => {
    let live = true;
    const read = () => {
      void callBridge("meetingLinks", () => shell.meetingLinks()).then((record) => {
        if (live && record !== undefined) setLinks(record);
      });
    };
    read();
    window.addEventListener("focus", read);
    return () => {
      live = false;
      window.removeEventListener("focus", read);
    };
  }, [shell]);

  if (links === null || !links.available) return null;

  const toggle = (on: boolean) => {
    if (changing.current) return;
    changing.current = true;
    setBusy(true);
    void callBridge("setMeetingLinks", () => shell.setMeetingLinks(on))
      .then((record) => {
        if (record !== undefined) setLinks(record);
      })
      .finally(() => {
        changing.current = false;
        setBusy(false);
      });
  };

  return (
    <Group title="Meeting links">
      <SwitchRow
        title={`Open Teams meeting links in ${PRODUCT_NAME}`}
        detail={forKeys(
          "Meetings you join from your browser, Calendar or any other app open here instead of the Teams app. Your Mac may ask you to confirm.",
          "Meetings you join from your browser, Outlook or any other app open here instead of the Teams app.",
        )}
        checked={links.isDefault}
        disabled={busy}
        onChange={toggle}
      />
    </Group>
  );
}
