// The small settings parts of the shell pages and the page copy of the build flags. Each part is
// a function of its properties; the values shown come from the main process through the page.
import { useId, useState, type CSSProperties, type FocusEvent, type ReactNode } from "react";
import { OrvekSymbol } from "./kit";

// One definition with the main process's build flags: the pages read the same module.
export { BUILT, HAS_MAIL, IS_KASTOV, IS_SUNDREL, PRODUCT_NAME } from "../../shared/product";

export function TabHeader({ title, description }: { title: string; description: string }) {
  return (
    <header className="orvek-tab-header">
      <h1 className="orvek-type-display">{title}</h1>
      <p className="orvek-type-body orvek-tab-header-description">{description}</p>
    </header>
  );
}

/**
 * `disabled` for a control that stops taking presses while its call runs, without throwing the
 * keyboard's place away: an element that turns `disabled` drops the focus to the page body. While
 * the control holds the focus it is only marked `aria-disabled` (its part refuses the press); it
 * turns truly disabled once the focus has moved on. The window losing the focus keeps the mark,
 * since the focus comes back to the same control.
 */
export function useHeldDisabled(disabled: boolean) {
  const [focused, setFocused] = useState(false);
  return {
    disabled: disabled && !focused,
    "aria-disabled": disabled && focused ? true : undefined,
    onFocus: () => setFocused(true),
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (document.activeElement !== event.currentTarget) setFocused(false);
    },
  } as const;
}

export type TextButtonVariant = "primary" | "secondary" | "ghost";

export interface TextButtonProps {
  label: string;
  icon?: string;
  variant: TextButtonVariant;
  disabled?: boolean;
  onClick: () => void;
}

export function TextButton({ label, icon, variant, disabled = false, onClick }: TextButtonProps) {
  const held = useHeldDisabled(disabled);
  return (
    <button
      type="button"
      className="orvek-text-button orvek-squircle"
      data-variant={variant}
      {...held}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      {icon !== undefined ? <OrvekSymbol id={icon} /> : null}
      <span>{label}</span>
    </button>
  );
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A switch's box: a held-disabled one keeps its state when pressed. */
function SwitchInput({ checked, disabled, onChange, ...named }: { checked: boolean; disabled: boolean; onChange: (checked: boolean) => void; "aria-labelledby"?: string; "aria-describedby"?: string }) {
  const held = useHeldDisabled(disabled);
  return (
    <input
      type="checkbox"
      role="switch"
      className="orvek-switch"
      {...named}
      checked={checked}
      {...held}
      onClick={(event) => {
        if (disabled) event.preventDefault();
      }}
      onChange={(event) => {
        if (!disabled) onChange(event.target.checked);
      }}
    />
  );
}

export function Switch({ label, checked, disabled = false, onChange }: SwitchProps) {
  return (
    <label className="orvek-switch-label" data-disabled={disabled ? "" : undefined}>
      <span>{label}</span>
      <SwitchInput checked={checked} disabled={disabled} onChange={onChange} />
    </label>
  );
}

export function Group({ title, detail, children }: { title: string; detail?: string; children?: ReactNode }) {
  const titleId = useId();
  return (
    <section className="orvek-group" aria-labelledby={titleId}>
      <h2 id={titleId} className="orvek-type-card-title orvek-group-title">
        {title}
      </h2>
      {detail !== undefined ? <p className="orvek-type-row-meta orvek-group-detail">{detail}</p> : null}
      <div className="orvek-group-card orvek-squircle">{children}</div>
    </section>
  );
}

export interface RowProps {
  title: string;
  detail?: string;
  children?: ReactNode;
  below?: ReactNode;
}

export function Row({ title, detail, children, below }: RowProps) {
  return (
    <div className="orvek-row">
      <div className="orvek-row-main">
        <div className="orvek-row-text">
          <div className="orvek-type-row-title">{title}</div>
          {detail !== undefined ? <div className="orvek-type-row-meta orvek-row-detail">{detail}</div> : null}
        </div>
        {children !== undefined ? <div className="orvek-row-controls">{children}</div> : null}
      </div>
      {below !== undefined ? <div className="orvek-row-below">{below}</div> : null}
    </div>
  );
}

export interface SliderRowProps {
  title: string;
  detail: string;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  shown: string;
  initial: number;
  resetLabel: string;
  onChange: (value: number) => void;
}

/** How far along its range a value is, from 0 to 1, for the filled part of the track. */
function fillOf(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

export function SliderRow({ title, detail, label, min, max, step, value, shown, initial, resetLabel, onChange }: SliderRowProps) {
  return (
    <Row title={title} detail={detail}>
      <input
        type="range"
        className="orvek-slider"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        style={{ "--orvek-slider-fill": fillOf(value, min, max) } as CSSProperties}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className="orvek-slider-shown">{shown}</span>
      <TextButton label={resetLabel} variant="ghost" disabled={value === initial} onClick={() => onChange(initial)} />
    </Row>
  );
}

export interface SwitchRowProps {
  title: string;
  detail: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

export function SwitchRow({ title, detail, checked, disabled = false, onChange }: SwitchRowProps) {
  const titleId = useId();
  const detailId = useId();
  return (
    <label className="orvek-row orvek-switch-row" data-disabled={disabled ? "" : undefined}>
      <div className="orvek-row-main">
        <div className="orvek-row-text">
          <div id={titleId} className="orvek-type-row-title">
            {title}
          </div>
          <div id={detailId} className="orvek-type-row-meta orvek-row-detail">
            {detail}
          </div>
        </div>
        <div className="orvek-row-controls">
          <SwitchInput aria-labelledby={titleId} aria-describedby={detailId} checked={checked} disabled={disabled} onChange={onChange} />
        </div>
      </div>
    </label>
  );
}
