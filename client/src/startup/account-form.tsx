// The pieces the login and registration pages share: the brand above the
// form, the form that stays on the page, and a labelled text field.
import type { ComponentChildren } from "preact";
import { CorvaneLogo } from "../core/logo";

export function Brand() {
  return (
    <div class="cv-login__brand">
      <CorvaneLogo size={84} />
      <div class="cv-login__name">Corvane</div>
    </div>
  );
}

/** A form whose submit runs `submit` instead of loading another document. */
export function AccountForm({ submit, children }: { submit: () => void; children: ComponentChildren }) {
  return (
    <form
      class="cv-login__form"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {children}
    </form>
  );
}

export interface FieldProps {
  label: string;
  name: string;
  type: "text" | "tel" | "password";
  inputMode?: "tel";
  autoComplete: string;
  placeholder: string;
  value: string;
  onValue(value: string): void;
  /** The value was refused (marked for screen readers until it changes). */
  invalid?: boolean;
}

export function Field({ label, name, type, inputMode, autoComplete, placeholder, value, onValue, invalid }: FieldProps) {
  return (
    <label class="cv-field">
      <span class="cv-field__label">{label}</span>
      <input
        class="cv-field__input"
        name={name}
        // Preact's attribute types tie `role` to each `type`; no role is set here.
        type={type as "text"}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={placeholder}
        aria-invalid={invalid ? "true" : undefined}
        value={value}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
    </label>
  );
}
