// The share picker: the offered screens and windows as tiles, screens first, and the one answer the
// page gives for its request: a source (with or without the computer's sound) or none.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import type { OrvekShell } from "../../bridge/orvek";
import type { SharePickerState, ShareSource } from "../../shared/records";
import { catchBridge } from "../kit/kit";
import { Switch, TextButton } from "../kit/parts";
import { SHARE_PICKER_TEXT as TEXT } from "./text";

type Offer = NonNullable<SharePickerState>;

export type SharePickerBridge = Pick<OrvekShell, "onSharePicker" | "chooseShare" | "openScreenSettings">;

function firstChoice(offer: Offer): string | null {
  return (offer.sources.find((source) => source.kind === "screen") ?? offer.sources[0])?.id ?? null;
}

export interface TileProps {
  source: ShareSource;
  selected: boolean;
  onSelect: (id: string) => void;
  onSend: (id: string) => void;
}

export function Tile({ source, selected, onSelect, onSend }: TileProps) {
  // A picture that does not decode would show Chromium's broken-image icon: it counts as none.
  // Kept by address, so a new picture of the same source is tried again.
  const [broken, setBroken] = useState<ReadonlySet<string>>(() => new Set());
  const fails = (address: string) => () => setBroken((known) => new Set(known).add(address));
  const thumbnail = source.thumbnail !== "" && !broken.has(source.thumbnail);
  const icon = source.icon !== "" && !broken.has(source.icon);
  return (
    <button
      type="button"
      className="sp-tile"
      aria-label={source.name}
      aria-pressed={selected}
      data-source-id={source.id}
      onClick={() => onSelect(source.id)}
      onDoubleClick={() => onSend(source.id)}
    >
      <span className="sp-well">
        {thumbnail ? (
          <img className="sp-thumbnail" src={source.thumbnail} alt="" draggable={false} onError={fails(source.thumbnail)} />
        ) : (
          <span className="sp-no-preview">{TEXT.noPreview}</span>
        )}
      </span>
      <span className="sp-caption">
        {icon ? <img className="sp-icon" src={source.icon} alt="" width={16} height={16} draggable={false} onError={fails(source.icon)} /> : null}
        <span className="sp-name">{source.name}</span>
      </span>
    </button>
  );
}

export interface SectionProps {
  title: string;
  sources: readonly ShareSource[];
  selected: string | null;
  onSelect: (id: string) => void;
  onSend: (id: string) => void;
}

export function Section({ title, sources, selected, onSelect, onSend }: SectionProps) {
  const titleId = useId();
  return (
    <section className="sp-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="sp-section-title orvek-type-section">
        {title}
      </h2>
      <div className="sp-grid">
        {sources.map((source) => (
          <Tile key={source.id} source={source} selected={source.id === selected} onSelect={onSelect} onSend={onSend} />
        ))}
      </div>
    </section>
  );
}

export function SharePicker({ shell }: { shell: SharePickerBridge }) {
  const [offer, setOffer] = useState<Offer | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [sound, setSound] = useState(false);
  const [sent, setSent] = useState(false);
  // The answer goes once per offer, even when two presses arrive before the next paint.
  const sentRef = useRef(false);
  const offerRef = useRef<Offer | null>(null);
  const soundRef = useRef(false);
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const detailId = useId();

  useEffect(() => {
    const box = dialog.current;
    if (box && !box.open) box.showModal();
    box?.focus();
  }, []);

  useEffect(
    () =>
      shell.onSharePicker((next) => {
        offerRef.current = next;
        sentRef.current = false;
        soundRef.current = false;
        setOffer(next);
        setSelected(next === null ? null : firstChoice(next));
        setSound(false);
        setSent(false);
      }),
    [shell],
  );

  function send(sourceId: string | null): void {
    const current = offerRef.current;
    if (current === null || sentRef.current) return;
    sentRef.current = true;
    setSent(true);
    const audio = sourceId !== null && current.audio && soundRef.current;
    void catchBridge("chooseShare", shell.chooseShare({ requestId: current.requestId, sourceId, audio }));
  }

  function changeSound(on: boolean): void {
    soundRef.current = on;
    setSound(on);
  }

  // Escape asks for no share; the dialog itself stays until the window closes.
  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    event.preventDefault();
    send(null);
  }
  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>): void {
    if (event.key !== "Escape") return;
    event.preventDefault();
    send(null);
  }
  function onClose(): void {
    const box = dialog.current;
    if (box && !box.open) box.showModal();
  }

  const screens = offer?.sources.filter((source) => source.kind === "screen") ?? [];
  const windows = offer?.sources.filter((source) => source.kind === "window") ?? [];

  return (
    <dialog
      ref={dialog}
      className="sp-dialog"
      aria-labelledby={titleId}
      aria-describedby={detailId}
      tabIndex={-1}
      onCancel={onCancel}
      onKeyDown={onKeyDown}
      onClose={onClose}
    >
      <header className="sp-header">
        <h1 id={titleId} className="sp-title orvek-type-title">
          {TEXT.title}
        </h1>
        <p id={detailId} className="sp-detail orvek-type-body">
          {TEXT.detail}
        </p>
      </header>
      {offer?.access === "missing" ? (
        <div className="sp-access" role="note">
          <p className="sp-access-text">{TEXT.access}</p>
          <TextButton label={TEXT.openSettings} variant="secondary" onClick={() => void catchBridge("openScreenSettings", shell.openScreenSettings())} />
        </div>
      ) : null}
      <div className="sp-body">
        {offer !== null && offer.sources.length === 0 ? <p className="sp-nothing">{TEXT.nothing}</p> : null}
        {screens.length > 0 ? <Section title={TEXT.screens} sources={screens} selected={selected} onSelect={setSelected} onSend={send} /> : null}
        {windows.length > 0 ? <Section title={TEXT.windows} sources={windows} selected={selected} onSelect={setSelected} onSend={send} /> : null}
      </div>
      <footer className="sp-footer">
        <div className="sp-sound">{offer?.audio ? <Switch label={TEXT.sound} checked={sound} disabled={sent} onChange={changeSound} /> : null}</div>
        <TextButton label={TEXT.cancel} variant="ghost" disabled={sent} onClick={() => send(null)} />
        <TextButton label={TEXT.share} variant="primary" disabled={selected === null || sent} onClick={() => send(selected)} />
      </footer>
    </dialog>
  );
}
