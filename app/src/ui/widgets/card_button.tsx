import type { ReactNode } from 'react';
import './card_button.css';

interface CardButtonProps {
  className: string;
  onClick: () => void;
  children: ReactNode;
}

/**
 * A card that is one button, as a plain element: a long list mounts rows by the dozen while it is
 * flung, and an IonCard button per row costs a component with a shadow root and a ripple each.
 */
export function CardButton({ className, onClick, children }: CardButtonProps) {
  return (
    <button type="button" className={`kv-card-button ${className}`} onClick={onClick}>
      {children}
    </button>
  );
}
