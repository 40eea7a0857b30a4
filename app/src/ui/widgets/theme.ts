import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { brandOrange, brandTeal, contrastTone } from './colors';

export interface Theme {
  /** Custom properties set on the document root. */
  readonly variables: Readonly<Record<string, string>>;
  /** Those that change when the system asks for more contrast: darker tones of the same hues. */
  readonly contrastVariables: Readonly<Record<string, string>>;
}

const seed = 0xff008b8b;

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: number, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((n >> shift) & 255) * (1 - amount) + other * amount);
  return hexFromArgb(0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/** An Ionic colour with the tints and shades Ionic derives its states from. */
function ionColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(hex, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, 255, 0.1),
  };
}

/** The Material 3 scheme from the brand seed, with the brand's own primary and secondary. */
export function buildTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  const m = MaterialDynamicColors;
  const onPrimary = c(m.onPrimary);
  return {
    variables: {
      '--md-primary': brandTeal,
      '--md-on-primary': onPrimary,
      '--md-primary-container': c(m.primaryContainer),
      '--md-on-primary-container': c(m.onPrimaryContainer),
      '--md-secondary': brandOrange,
      '--md-secondary-container': c(m.secondaryContainer),
      '--md-on-secondary-container': c(m.onSecondaryContainer),
      '--md-surface': c(m.surface),
      '--md-on-surface': c(m.onSurface),
      '--md-on-surface-variant': c(m.onSurfaceVariant),
      '--md-surface-container': c(m.surfaceContainer),
      '--md-surface-container-highest': c(m.surfaceContainerHighest),
      '--md-outline': c(m.outline),
      '--md-outline-variant': c(m.outlineVariant),
      '--md-error': c(m.error),
      ...ionColor('primary', brandTeal, onPrimary),
      ...ionColor('secondary', brandOrange, '#000000'),
      ...ionColor('danger', c(m.error), c(m.onError)),
      '--ion-background-color': '#F6F8F8',
      '--ion-background-color-rgb': rgb('#F6F8F8'),
      '--ion-text-color': c(m.onSurface),
      '--ion-text-color-rgb': rgb(c(m.onSurface)),
      '--ion-toolbar-background': '#FFFFFF',
      '--ion-toolbar-color': 'rgba(0, 0, 0, 0.87)',
      '--ion-card-background': '#FFFFFF',
      '--ion-item-background': '#FFFFFF',
      '--kelvarn-card-border': '#E5E7EB',
    },
    contrastVariables: {
      '--md-primary': contrastTone(brandTeal),
      '--md-secondary': contrastTone(brandOrange),
      ...ionColor('primary', contrastTone(brandTeal), onPrimary),
      ...ionColor('secondary', contrastTone(brandOrange), '#FFFFFF'),
    },
  };
}
