interface Shape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const shapes = new Map<string, Shape>();

/** The view box and paths of an ionicons icon (an SVG data URL), read once per icon. */
function shapeOf(icon: string): Shape {
  let shape = shapes.get(icon);
  if (shape === undefined) {
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(icon.slice(icon.indexOf(',') + 1)),
      'image/svg+xml',
    ).documentElement;
    shape = {
      viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512',
      paths: [...svg.querySelectorAll('path')].map((path) => path.getAttribute('d') ?? ''),
    };
    shapes.set(icon, shape);
  }
  return shape;
}

/**
 * An ionicons icon drawn of paths only (as the filled ones are), inline, in the text's colour.
 * For an icon repeated in every row of a long list: an IonIcon costs each row a component with a
 * shadow root, and a CSS mask costs each one an image painted apart.
 */
export function PathIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, paths } = shapeOf(icon);
  return (
    <svg className={className} viewBox={viewBox} aria-hidden="true">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
