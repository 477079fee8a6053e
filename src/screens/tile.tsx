/** The labelled card of the home screen, and the count pill of its Letters button. */
import type { ReactNode } from 'react';

export function Tile({
  label,
  body,
  trailing,
}: {
  label: string;
  body: ReactNode;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <div className="tw-tile">
      <div className="tw-tile-main">
        <span className="tw-tile-label">{label}</span>
        {body}
      </div>
      {trailing}
    </div>
  );
}

export function Count({
  label,
  count,
  alert,
}: {
  label: string;
  count: number;
  alert: boolean;
}): ReactNode {
  return (
    <span className={`tw-count${alert ? ' tw-alert' : ''}`}>
      <span className="tw-count-number">{count}</span>
      <span className="tw-count-label">{label}</span>
    </span>
  );
}
