import { Joined, separator } from './isolate';

/**
 * The car as the server describes it, "Nissan Patrol · 45-11223": the name and the plate each in
 * their own direction, and a line may break in the name but never inside the plate (at its
 * hyphen, say).
 */
export function VehicleLabel({ text }: { text: string }) {
  const cut = text.lastIndexOf(separator);
  if (cut < 0) return <bdi>{text}</bdi>;
  return (
    <Joined
      parts={[
        text.slice(0, cut),
        <bdi className="kv-plate">{text.slice(cut + separator.length)}</bdi>,
      ]}
    />
  );
}
