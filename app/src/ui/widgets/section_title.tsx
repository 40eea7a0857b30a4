/**
 * Draws the text as a level-two heading, which screen readers can jump to.
 */
export function SectionTitle({ text }: { text: string }) {
  return <h2 className="kv-section-title">{text}</h2>;
}
