import { useInk } from './ink';

interface StatusChipProps {
  label: string;
  /** Hex colour such as "#1976D2". */
  color: string;
}

export function StatusChip({ label, color }: StatusChipProps) {
  const ink = useInk(color);
  // 0x1F is 12 % opacity
  return (
    <span className="kv-chip" style={{ color: ink, backgroundColor: `${ink}1F` }}>
      {label}
    </span>
  );
}
