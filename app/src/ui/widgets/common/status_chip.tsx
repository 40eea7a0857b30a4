interface StatusChipProps {
  label: string;
  /** Hex colour such as "#1976D2". */
  color: string;
}

export function StatusChip({ label, color }: StatusChipProps) {
  // 0x1F is 12 % opacity
  return (
    <span className="kv-chip" style={{ color, backgroundColor: `${color}1F` }}>
      {label}
    </span>
  );
}
