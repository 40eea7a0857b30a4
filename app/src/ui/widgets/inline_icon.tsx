import { createElement, type CSSProperties } from 'react';
import './inline_icon.css';

interface Part {
  readonly tag: string;
  readonly props: Readonly<Record<string, string>>;
}

interface Shape {
  readonly viewBox: string;
  readonly parts: readonly Part[];
}

const shapes = new Map<string, Shape>();

/** An SVG attribute's name as React spells it: stroke-linecap is strokeLinecap. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (dashed: string) => dashed.charAt(1).toUpperCase());
}

/** The view box and shapes of an ionicons icon (an SVG data URL), read once per icon. */
function shapeOf(icon: string): Shape {
  let shape = shapes.get(icon);
  if (shape === undefined) {
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(icon.slice(icon.indexOf(',') + 1)),
      'image/svg+xml',
    ).documentElement;
    shape = {
      viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512',
      parts: [...svg.children].map((part) => ({
        tag: part.localName,
        props: Object.fromEntries([...part.attributes].map((a) => [propName(a.name), a.value])),
      })),
    };
    shapes.set(icon, shape);
  }
  return shape;
}

interface InlineIconProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * An ionicons icon drawn inline, 1em square, in the text's colour, as IonIcon draws it. For icons
 * of a first screen or of every row of a long list: an IonIcon costs each a component with a
 * shadow root that loads its icon apart, and a CSS mask costs each an image painted apart.
 */
export function InlineIcon({ icon, className, style }: InlineIconProps) {
  const { viewBox, parts } = shapeOf(icon);
  return (
    <svg
      className={className === undefined ? 'kv-icon' : `kv-icon ${className}`}
      style={style}
      viewBox={viewBox}
      aria-hidden="true"
    >
      {parts.map(({ tag, props }, i) =>
        // an icon's shapes never change: their order is their identity
        createElement(tag, { key: i, ...props }),
      )}
    </svg>
  );
}
