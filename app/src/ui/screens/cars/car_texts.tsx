import { Fragment } from 'react';

// How the list and the car page write a car's texts.

/** A year is shown only when one is known. */
export function withYear(name: string, year: number, separator: string): string {
  return year >= 1 ? `${name}${separator}${year}` : name;
}

/** Texts joined by " · ", each isolated so that a Latin plate keeps its order in Arabic. */
export function Joined({ parts }: { parts: readonly string[] }) {
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' · '}
      <bdi>{part}</bdi>
    </Fragment>
  ));
}
