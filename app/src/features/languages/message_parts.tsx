import { Fragment, type ReactNode } from 'react';

/** The parts of `tParts` as React children, each with a key. */
export function withKeys(parts: readonly ReactNode[]): ReactNode[] {
  return parts.map((part, index) => <Fragment key={index}>{part}</Fragment>);
}
