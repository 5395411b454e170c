import type { WarningStatus } from './warning_status';

/** The status under the warnings switch: one line per fact, coloured by what it means. */
export function WarningStatusLine({ status }: { status: WarningStatus | undefined }) {
  return (
    <div className="warning-status" role="status" aria-live="polite">
      {status?.lines.map((line) => (
        <p key={line.text} className={`warning-status-line is-${line.tone}`}>
          {line.text}
        </p>
      ))}
    </div>
  );
}
