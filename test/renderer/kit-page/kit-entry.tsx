// A page of the kit's parts and symbols with its error report installed, for the browser tests.
// The parts keep no state: this page holds it and records every change they report.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Orvek } from "../../../src/bridge/orvek";
import { OrvekSymbol, reportUncaughtErrors } from "../../../src/renderer/kit/kit";
import { Group, PRODUCT_NAME, Row, SliderRow, Switch, SwitchRow, TabHeader, TextButton } from "../../../src/renderer/kit/parts";

const orvek = (window as unknown as { orvek: Orvek }).orvek;
const changes: unknown[] = [];
Object.assign(window, { changes, removeReport: reportUncaughtErrors(window, orvek.shell) });

function Page() {
  const [text, setText] = useState(120);
  const [on, setOn] = useState(false);
  const note = (what: string) => (value: unknown) => void changes.push([what, value]);
  return (
    <main>
      <TabHeader title={PRODUCT_NAME} description="Parts of the kit" />
      <span id="colour" style={{ color: "rgb(10, 20, 30)" }}>
        <OrvekSymbol id="magnifyingglass-20-medium" className="plain" />
      </span>
      <span id="scaled" style={{ ["--orvek-text-scale" as string]: "1.2" }}>
        <OrvekSymbol id="magnifyingglass-20-medium" scaled />
      </span>
      <span id="unknown">
        <OrvekSymbol id="no-such-symbol-12-regular" />
      </span>
      <span id="row" style={{ display: "flex", width: "10px" }}>
        <OrvekSymbol id="gearshape-17-regular" />
        <OrvekSymbol id="xmark-11-bold" />
      </span>
      <div id="squircle" className="orvek-squircle" style={{ ["--orvek-squircle-radius" as string]: "10px" }} />
      <div id="capsule" className="orvek-squircle" />
      <Group title="Text" detail="How big">
        <SliderRow
          title="Chat text"
          detail="In conversations"
          label="Chat text size"
          min={80}
          max={160}
          step={10}
          value={text}
          shown={`${text}%`}
          initial={100}
          resetLabel="Reset"
          onChange={(value) => {
            note("chat")(value);
            setText(value);
          }}
        />
        <SliderRow title="List" detail="The chat list" label="List size" min={80} max={160} step={10} value={100} shown="100%" initial={100} resetLabel="Reset" onChange={note("list")} />
        <SwitchRow
          title="Meeting links"
          detail="Open them here"
          checked={on}
          onChange={(value) => {
            note("links")(value);
            setOn(value);
          }}
        />
        <SwitchRow title="Separate window" detail="On macOS" checked={false} disabled onChange={note("separate")} />
        <Row title="Plain row" />
      </Group>
      <Switch label="Audio" checked={false} onChange={note("audio")} />
      <TextButton label="Check" icon="arrow-down-circle-14-regular" variant="primary" onClick={() => changes.push(["check"])} />
      <TextButton label="Never" variant="secondary" disabled onClick={() => changes.push(["never"])} />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
