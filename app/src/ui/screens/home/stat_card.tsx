import { useLayoutEffect, useRef } from 'react';
import { useInk } from '../../widgets';
import { CardButton } from '../../widgets/card_button';
import { InlineIcon } from '../../widgets/inline_icon';

/** Scales its text down, never up, so that one line fits the width of the parent. */
function useFitToWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const text = ref.current;
    const box = text?.parentElement;
    if (!text || !box) return;
    // Observing the text too catches new values and late web fonts.
    const observer = new ResizeObserver(() => {
      const scale = Math.min(1, box.clientWidth / text.offsetWidth);
      text.style.transform = scale < 1 ? `scale(${scale})` : '';
    });
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);
  return ref;
}

interface StatCardProps {
  icon: string;
  label: string;
  value: string;
  color: string;
  onTap: () => void;
}

export function StatCard({ icon, label, value, color, onTap }: StatCardProps) {
  const valueRef = useFitToWidth<HTMLSpanElement>();
  const ink = useInk(color);
  return (
    <CardButton className="kv-stat" onClick={onTap}>
      <InlineIcon icon={icon} style={{ color: ink }} />
      <div className="kv-stat-label">{label}</div>
      <div className="kv-stat-value" style={{ color: ink }}>
        <span ref={valueRef}>{value}</span>
      </div>
    </CardButton>
  );
}
