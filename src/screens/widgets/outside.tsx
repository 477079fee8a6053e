/**
 * Text that came from someone else: a name, a subject, a letter. It is set apart from the
 * text around it (its own direction, isolated), so that a right-to-left name cannot carry
 * the words beside it along, and its hidden controls are shown.
 */
import type { ReactNode } from 'react';
import { revealName, revealText } from '../reveal.js';

export function Outside({
  text,
  name = false,
  className,
}: {
  text: string;
  /** A name of a person or crew, where nothing invisible belongs. */
  name?: boolean;
  className?: string;
}): ReactNode {
  return (
    <bdi dir="auto" className={className === undefined ? 'tw-outside' : `tw-outside ${className}`}>
      {name ? revealName(text) : revealText(text)}
    </bdi>
  );
}
