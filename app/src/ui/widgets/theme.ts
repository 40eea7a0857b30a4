import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { brandOrange, brandTeal, contrastTone, inkSurfaces } from './colors';

type Variables = Readonly<Record<string, string>>;

export interface Theme {
  /** Custom properties set on the document root: the light scheme. */
  readonly variables: Variables;
  /** Those that change when the system asks for more contrast. */
  readonly contrastVariables: Variables;
  /** Those that change when the system is set to dark: the dark scheme. */
  readonly darkVariables: Variables;
}

const seed = 0xff008b8b;

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: string, amount: number): string {
  const [a, b] = [hex, other].map((h) => Number.parseInt(h.slice(1), 16));
  const channel = (shift: number) =>
    Math.round(((a! >> shift) & 255) * (1 - amount) + ((b! >> shift) & 255) * amount);
  return hexFromArgb(0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/** An Ionic colour with the tints and shades Ionic derives its states from. */
function ionColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(hex, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, '#FFFFFF', 0.1),
  };
}

/**
 * Ionic's greys, each a step from the background towards the text and back: the light scheme
 * keeps Ionic's own, the dark one needs them from its surface and text.
 */
function ionSteps(background: string, text: string): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let step = 50; step < 1000; step += 50) {
    steps[`--ion-background-color-step-${step}`] = mix(background, text, step / 1000);
    steps[`--ion-text-color-step-${step}`] = mix(text, background, step / 1000);
  }
  return steps;
}

/** The Material 3 roles of the brand seed's scheme, light or dark. */
function roles(dark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const m = MaterialDynamicColors;
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) =>
    hexFromArgb(color.getArgb(scheme)).toUpperCase();
  return {
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    primaryContainer: c(m.primaryContainer),
    onPrimaryContainer: c(m.onPrimaryContainer),
    secondaryContainer: c(m.secondaryContainer),
    onSecondaryContainer: c(m.onSecondaryContainer),
    surface: c(m.surface),
    surfaceContainerLow: c(m.surfaceContainerLow),
    surfaceContainer: c(m.surfaceContainer),
    surfaceContainerHigh: c(m.surfaceContainerHigh),
    surfaceContainerHighest: c(m.surfaceContainerHighest),
    onSurface: c(m.onSurface),
    onSurfaceVariant: c(m.onSurfaceVariant),
    outline: c(m.outline),
    outlineVariant: c(m.outlineVariant),
    error: c(m.error),
    onError: c(m.onError),
  };
}

/** The colours of one scheme that the screens' own style sheets draw with. */
function schemeVariables(
  r: ReturnType<typeof roles>,
  primary: string,
  secondary: string,
): Record<string, string> {
  return {
    '--md-primary': primary,
    '--md-on-primary': r.onPrimary,
    '--md-primary-container': r.primaryContainer,
    '--md-on-primary-container': r.onPrimaryContainer,
    '--md-secondary': secondary,
    '--md-secondary-container': r.secondaryContainer,
    '--md-on-secondary-container': r.onSecondaryContainer,
    '--md-surface': r.surface,
    '--md-on-surface': r.onSurface,
    '--md-on-surface-variant': r.onSurfaceVariant,
    '--md-surface-container': r.surfaceContainer,
    '--md-surface-container-highest': r.surfaceContainerHighest,
    '--md-outline': r.outline,
    '--md-outline-variant': r.outlineVariant,
    '--md-error': r.error,
    ...ionColor('primary', primary, r.onPrimary),
    ...ionColor('danger', r.error, r.onError),
    '--ion-text-color': r.onSurface,
    '--ion-text-color-rgb': rgb(r.onSurface),
  };
}

/**
 * The Material 3 schemes from the brand seed. In light the brand's own teal and orange, in the
 * darker tones of their hues wherever text is drawn in or on them (the brand teal itself stays on
 * the splash, where only the large name is read); in dark the seed's dark scheme, with the brand
 * orange, which reads on dark surfaces as it is.
 */
export function buildTheme(): Theme {
  const light = roles(false);
  const dark = roles(true);
  const teal = contrastTone(brandTeal);
  const orange = contrastTone(brandOrange);
  const darkPage = dark.surface;
  return {
    variables: {
      ...schemeVariables(light, teal, orange),
      '--md-on-primary': '#FFFFFF',
      ...ionColor('primary', teal, '#FFFFFF'),
      ...ionColor('secondary', orange, '#FFFFFF'),
      '--ion-background-color': inkSurfaces.light,
      '--ion-background-color-rgb': rgb(inkSurfaces.light),
      '--ion-toolbar-background': '#FFFFFF',
      '--ion-toolbar-color': 'rgba(0, 0, 0, 0.87)',
      '--ion-card-background': '#FFFFFF',
      '--ion-item-background': '#FFFFFF',
      '--kelvarn-card-border': '#E5E7EB',
      '--kelvarn-dialog-background': '#FFFFFF',
      '--kelvarn-notice-background': '#FFF7ED',
      '--kelvarn-splash': brandTeal,
      '--kelvarn-on-splash': '#FFFFFF',
    },
    contrastVariables: {
      '--kelvarn-splash': teal,
    },
    darkVariables: {
      ...schemeVariables(dark, dark.primary, contrastTone(brandOrange, 'dark')),
      ...ionColor('secondary', contrastTone(brandOrange, 'dark'), '#000000'),
      ...ionSteps(darkPage, dark.onSurface),
      '--ion-background-color': darkPage,
      '--ion-background-color-rgb': rgb(darkPage),
      '--ion-toolbar-background': dark.surfaceContainer,
      '--ion-toolbar-color': dark.onSurface,
      '--ion-card-background': dark.surfaceContainerLow,
      '--ion-item-background': dark.surfaceContainerLow,
      '--kelvarn-card-border': dark.outlineVariant,
      '--kelvarn-dialog-background': dark.surfaceContainerHigh,
      '--kelvarn-notice-background': mix(darkPage, brandOrange, 0.12),
      '--kelvarn-splash': dark.primaryContainer,
      '--kelvarn-on-splash': dark.onPrimaryContainer,
    },
  };
}
