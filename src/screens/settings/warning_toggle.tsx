import type { ReactNode } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

/**
 * Ionic's toggle used as the element itself, defined here rather than through Ionic React's
 * wrapper: the wrapper would pull the toggle into the app's first download, though only the
 * settings show one. React sets `checked` as the element's property and listens to its
 * `ionChange` event through `onionChange`.
 */
defineCustomElement();

interface ToggleChange {
  checked: boolean;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-toggle': {
        className?: string;
        checked?: boolean;
        'aria-label'?: string;
        labelPlacement?: 'start' | 'end' | 'fixed' | 'stacked';
        justify?: 'start' | 'end' | 'space-between';
        onionChange?: (event: CustomEvent<ToggleChange>) => void;
        children?: ReactNode;
      };
    }
  }
}

export interface WarningToggleProps {
  className: string;
  checked: boolean;
  label: string;
  onChange: (checked: boolean) => void;
  /** Drawn before the switch as its label: a tap anywhere on it toggles the switch. */
  children?: ReactNode;
}

export function WarningToggle({ className, checked, label, onChange, children }: WarningToggleProps) {
  return (
    <ion-toggle
      className={className}
      checked={checked}
      aria-label={label}
      labelPlacement="start"
      justify="space-between"
      onionChange={(event) => onChange(event.detail.checked)}
    >
      {children}
    </ion-toggle>
  );
}
