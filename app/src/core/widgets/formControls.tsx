import type { ChangeEvent, ReactNode } from 'react';
import { FormTextFieldTexts } from '../constants/texts';
import { assetUrl } from '../../platform/ui/svgCache';
import './kit.css';

/** An SVG asset (a name ending in ".svg") at half the space, else the text's first character. */
export function CenteredSvgIcon({ name, color }: { name: string; color: string }) {
  if (name.endsWith('.svg')) {
    return (
      <div className="qk-centered-icon">
        <img src={assetUrl(name)} alt="" />
      </div>
    );
  }
  return (
    <div className="qk-centered-icon">
      <span style={{ color }}>{Array.from(name)[0] ?? ''}</span>
    </div>
  );
}

/** A one-line bold label across the width, cut with an ellipsis; the stylesheet's colour unless given one. */
export function FormLabel({ text, color }: { text: string; color?: string }) {
  return (
    <span className="qk-form-label" style={color ? { color } : undefined}>
      {text}
    </span>
  );
}

export interface FormTextFieldProps {
  value: string;
  onChanged: (value: string) => void;
  hint?: string;
  /** The HTML input type ("text" at its one use). */
  inputType?: string;
  readOnly?: boolean;
  /** Hides the typed characters. */
  obscure?: boolean;
  maxLength?: number;
  /** White (the stylesheet's) unless given. */
  background?: string;
  label?: string;
}

/** A white, rounded, 50-high box holding a borderless one-line input. */
export function FormTextField({
  value,
  onChanged,
  hint = FormTextFieldTexts.defaultHint,
  inputType = 'text',
  readOnly = false,
  obscure = false,
  maxLength = 30,
  background,
  label,
}: FormTextFieldProps) {
  return (
    <div className="qk-form-field" style={background ? { background } : undefined}>
      <input
        type={obscure ? 'password' : inputType}
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        readOnly={readOnly}
        maxLength={maxLength}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChanged(e.target.value)}
      />
    </div>
  );
}

/**
 * The text with a line-break chance after each "/" and before each "(", so a long compound such
 * as "File(Audio/Video/Photos)" wraps between its parts instead of inside a word.
 */
export function withBreaks(text: string): ReactNode[] {
  return text.split(/(?<=\/)|(?=\()/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/** A brand-blue bold 26 headline. */
export function HeadLine({ text }: { text: string }) {
  return (
    <h1 className="qk-headline">
      {withBreaks(text)}
    </h1>
  );
}

/** Centred grey body text. */
export function TextWidget({ text }: { text: string }) {
  return (
    <p className="qk-body-text">
      {text}
    </p>
  );
}
