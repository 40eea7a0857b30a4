const separator = ' · ';

/**
 * The car as the server describes it, "Nissan Patrol · 45-11223": a line may break in the name but
 * never inside the plate after the last separator (at its hyphen, say).
 */
export function VehicleLabel({ text }: { text: string }) {
  const cut = text.lastIndexOf(separator);
  if (cut < 0) return text;
  return (
    <>
      {text.slice(0, cut + separator.length)}
      <span className="kv-plate">{text.slice(cut + separator.length)}</span>
    </>
  );
}
