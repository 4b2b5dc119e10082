import type { ReactNode } from 'react';

/**
 * An amount with its currency ("S/ 1.71/gal", "+ S/ 0.85 /gal", "S/ -") or a number with its unit ("25 km",
 * "15 gal"): a line may break around one, never inside it.
 */
const TOGETHER = /(?:\+ )?S\/ (?:-?\d+(?:\.\d+)?(?: ?\/(?:gal|L)\b)?|-)|\d+(?:\.\d+)? (?:km|gal|L)\b/g;

/**
 * The text as it stands, with each amount and each number with its unit in a span that does not wrap: the
 * layout keeps them on one line, and the characters, plain spaces included, stay those of the text.
 */
export function keepTogether(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(TOGETHER)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(
      <span className="nowrap" key={match.index}>
        {match[0]}
      </span>,
    );
    last = match.index + match[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
