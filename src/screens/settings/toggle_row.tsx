import type { ReactNode } from 'react';
import { WarningToggle } from './warning_toggle';

export interface ToggleRowProps {
  /** The toggle element's class: the tests and the styles find each switch by it. */
  className: string;
  checked: boolean;
  /** The switch's accessible name. */
  label: string;
  /** The symbol before the text, already coloured. */
  icon: ReactNode;
  title: ReactNode;
  subtitle: string;
  onChange: (checked: boolean) => void;
}

/**
 * A switch of the settings drawn as one row: the symbol, the title and the line under it, then
 * the switch. The row is the switch's label, so a tap anywhere on it toggles the switch. Given
 * a new `key`, the row shows `checked` again after the element flipped itself on a refused tap.
 */
export function ToggleRow({ className, checked, label, icon, title, subtitle, onChange }: ToggleRowProps) {
  return (
    <WarningToggle className={className} checked={checked} label={label} onChange={onChange}>
      <span className="settings-toggle-label">
        <span className="settings-card-icon">{icon}</span>
        <span className="settings-card-text">
          <span className="settings-card-title">{title}</span>
          <span className="settings-card-subtitle">{subtitle}</span>
        </span>
      </span>
    </WarningToggle>
  );
}
