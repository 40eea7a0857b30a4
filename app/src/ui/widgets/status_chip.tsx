import { useInk } from './ink';

interface StatusChipProps {
  label: string;
  /** The status's hex colour, such as "#1976D2": the tint, and the hue of the text. */
  color: string;
}

export function StatusChip({ label, color }: StatusChipProps) {
  const ink = useInk(color);
  // 0x1F is 12 % opacity
  return (
    <span className="kv-chip" style={{ color: ink, backgroundColor: `${color}1F` }}>
      {label}
    </span>
  );
}
