/*
 * Builds settings pages from nested layers: a section holds a heading and cards, a card frames
 * rows, and a row pairs a label with a control. The toggle, select and text rows are the general
 * row with a particular control placed inside. All controls are driven by their caller: they show
 * the value passed in and report the wanted one through `onChange`, so a change the caller doesn't
 * store is not kept on screen. Nothing here saves or validates a setting.
 */
import { useId, type ReactNode } from 'react';
import { SECRET_FIELD_PROPS } from './secret-field.js';

export interface SettingsSectionProps {
  title: ReactNode;
  description?: ReactNode;
  /** A nested section sits inside another one and uses a smaller title. */
  nested?: boolean;
  children?: ReactNode;
}

export function SettingsSection({ title, description, nested = false, children }: SettingsSectionProps) {
  // The heading level changes along with the size, so assistive technology sees a nested section
  // as part of the `h2` section around it.
  const Heading = nested ? 'h3' : 'h2';
  return (
    <section className={nested ? 'mt-8' : ''}>
      <div className="mb-3">
        <Heading
          className={`font-semibold tracking-tight text-foreground ${nested ? 'text-base' : 'text-lg'}`}
        >
          {title}
        </Heading>
        {description ? <p className="mt-0.5 text-sm text-muted">{description}</p> : null}
      </div>
      {children}
    </section>
  );
}

/** A framed group of rows, separated by thin rules. */
export function SettingsCard({ children, className = '' }: { children?: ReactNode; className?: string }) {
  // The rules are drawn between direct children, so rows wrapped together in one extra element get
  // no line between them. `className` is added to the built-in classes and doesn't replace them.
  return (
    <div
      className={`divide-y divide-border rounded-xl border border-border bg-surface shadow-card ${className}`}
    >
      {children}
    </div>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** Ties the label to the control for assistive technology. */
  controlId?: string;
  children?: ReactNode;
}

/** A label and description on the left, the control on the right; stacked on narrow windows. */
export function SettingRow({ label, description, controlId, children }: SettingRowProps) {
  // With a `controlId`, the text becomes a real label, and clicking it focuses the control with
  // that id. Without one it is a plain `div`, because a label pointing at nothing would have no
  // effect.
  return (
    <div className="flex flex-col gap-3 px-5 py-4 md:flex-row md:items-center md:justify-between md:gap-6">
      <div className="min-w-0 md:flex-1">
        {controlId ? (
          <label htmlFor={controlId} className="block font-medium text-foreground">
            {label}
          </label>
        ) : (
          <div className="font-medium text-foreground">{label}</div>
        )}
        {description ? <div className="mt-0.5 text-sm text-muted">{description}</div> : null}
      </div>
      <div className="flex min-w-0 shrink-0 flex-wrap items-center gap-2 md:max-w-[66%] md:justify-end">
        {children}
      </div>
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  /**
   * The accessible name only; the switch draws no text, so a visible label has to come from the
   * surrounding row.
   */
  label: string;
  disabled?: boolean;
  id?: string;
  onChange: (value: boolean) => void;
}

/** An on/off switch; disabled, it is dimmed, keeps its value and ignores clicks. */
export function Switch({ checked, label, disabled = false, id, onChange }: SwitchProps) {
  // A click reports the opposite of `checked` and changes nothing locally. At a 16px root size the
  // track is 44px wide and the 20px knob starts 2px from the left; moved by 20px it ends at 42px,
  // which leaves the same 2px gap on the right.
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={`relative h-6 w-11 shrink-0 cursor-pointer rounded-full transition-colors disabled:cursor-not-allowed disabled:opacity-45 ${checked ? 'bg-accent' : 'bg-control-border'}`}
    >
      <span
        aria-hidden
        className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow-card transition-transform ${checked ? 'translate-x-5' : ''}`}
      />
    </button>
  );
}

export interface ToggleRowProps {
  label: string;
  description?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
  /** Shown beside the switch, such as a failure of the last change. */
  note?: ReactNode;
}

/**
 * No `controlId` is passed: the switch takes its name from `label` directly, which is why `label`
 * is a plain string here and not any node. An omitted `disabled` falls back to the switch's own
 * default of false.
 */
export function ToggleRow({ label, description, checked, disabled, onChange, note }: ToggleRowProps) {
  return (
    <SettingRow label={label} description={description}>
      {note}
      <Switch label={label} checked={checked} disabled={disabled} onChange={onChange} />
    </SettingRow>
  );
}

export interface SelectOption {
  /**
   * Reported on selection and also used as the React key, so it must be unique within one list of
   * options.
   */
  value: string;
  label: string;
}

export interface SelectRowProps {
  label: string;
  description?: ReactNode;
  value: string;
  options: readonly SelectOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
}

export function SelectRow({
  label,
  description,
  value,
  options,
  disabled = false,
  onChange,
}: SelectRowProps) {
  // A generated id ties label and control together and stays distinct when several rows on a page
  // share the same label.
  const id = useId();
  return (
    <SettingRow label={label} description={description} controlId={id}>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        className="h-9 max-w-full min-w-44 cursor-pointer rounded-lg border border-control-border bg-surface px-3 text-base text-foreground disabled:cursor-not-allowed disabled:opacity-50"
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </SettingRow>
  );
}

export interface TextRowProps {
  label: string;
  description?: ReactNode;
  value: string;
  placeholder?: string;
  /**
   * Hides the typed characters, applies the attributes for secret fields and widens the input from
   * 18rem to 22rem.
   */
  masked?: boolean;
  onChange: (value: string) => void;
}

/** A setting row with a one-line text field that writes on every change. */
export function TextRow({ label, description, value, placeholder, masked = false, onChange }: TextRowProps) {
  // Both branches of the attribute spread turn off autocomplete and spell checking; the masked one
  // adds the remaining secret-field attributes. `onChange` passes the raw text, untrimmed, so any
  // clean-up is left to the caller.
  const id = useId();
  return (
    <SettingRow label={label} description={description} controlId={id}>
      <input
        id={id}
        type={masked ? 'password' : 'text'}
        value={value}
        placeholder={placeholder}
        {...(masked ? SECRET_FIELD_PROPS : { autoComplete: 'off', spellCheck: false })}
        onChange={(event) => onChange(event.target.value)}
        className={`h-9 ${masked ? 'w-[22rem]' : 'w-72'} max-w-full rounded-lg border border-control-border bg-surface px-3 font-mono text-sm text-foreground placeholder:text-subtle`}
      />
    </SettingRow>
  );
}
