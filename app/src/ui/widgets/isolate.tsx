import { Fragment, type ReactNode } from 'react';
import './isolate.css';

// Texts that come from the server or the owner (names, services, notes, plates) are each drawn
// in a direction isolate of their own: "60-point inspection" or "#INV-10003" keeps its order in
// an Arabic line, and the line around it, separators included, keeps the page's.

/** The separator between the parts of one line. */
export const separator = ' · ';

/** Parts joined by " · ": a text is isolated here, an element is drawn as it is. */
export function Joined({ parts }: { parts: readonly ReactNode[] }) {
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && separator}
      {typeof part === 'string' ? <bdi>{part}</bdi> : part}
    </Fragment>
  ));
}

/** A catalogue text such as "Hello {name}", its placeholders filled with isolated texts. */
export function Filled({ text, args }: { text: string; args: Readonly<Record<string, string>> }) {
  // split keeps the captured names at the odd places
  return text.split(/\{(\w+)\}/).map((piece, i) => {
    if (i % 2 === 0) return piece;
    const value = args[piece];
    return <bdi key={i}>{value ?? `{${piece}}`}</bdi>;
  });
}

/**
 * One line in the text's own direction, on the page's side, cut at the text's own end: a long
 * Latin car name in an Arabic title keeps its start.
 */
export function OwnLine({ text }: { text: string }) {
  return (
    <bdi dir="auto" className="kv-own-line">
      {text}
    </bdi>
  );
}
