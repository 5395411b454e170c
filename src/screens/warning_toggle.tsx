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
        onionChange?: (event: CustomEvent<ToggleChange>) => void;
      };
    }
  }
}

export function WarningToggle({ className, checked, label, onChange }: { className: string; checked: boolean; label: string; onChange: (checked: boolean) => void }) {
  return <ion-toggle className={className} checked={checked} aria-label={label} onionChange={(event) => onChange(event.detail.checked)} />;
}
