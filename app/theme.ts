// The app's Material Design 3 theme, generated from one seed colour.

import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#14B8A6';
export type Brightness = 'light' | 'dark';
export const THEME_CHANGE_MS = 200;

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Drops the integer's own alpha byte and makes the colour opaque: 0xFF14B8A6 gives [20, 184, 166,
 * 1].
 */
const rgbaOf = (argb: number): Rgba => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255, 1];
/**
 * CSS_COLOR below reads exactly this spelling, a comma and one space between numbers. Change both
 * together, or colours will jump instead of blending.
 */
const cssOf = ([r, g, b, a]: Rgba): string => (a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`);

/** `top` laid over `bottom` at `alpha`, as an opaque colour (Paper wants solid elevation surfaces). */
function over(bottom: Rgba, top: Rgba, alpha: number): Rgba {
  // Per channel, 20 under 100 at alpha 0.05 gives 19 + 5 = 24. The alphas of the two inputs are
  // ignored.
  return [0, 1, 2].map((i) => Math.round(bottom[i]! * (1 - alpha) + top[i]! * alpha)).concat(1) as Rgba;
}

const withAlpha = ([r, g, b]: Rgba, a: number): Rgba => [r, g, b, a];

// Paper's own MD3 overlay opacities for elevation levels 1 to 5.
const ELEVATION_ALPHAS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The colour scheme for a brightness, by the MD3 tonal-spot rule, mapped onto Paper's MD3 theme. */
export function _theme(brightness: Brightness): MD3Theme {
  const dark = brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  // A role has no colour of its own; it is worked out against the scheme, so the same role differs
  // between light and dark.
  const role = (c: DynamicColor): Rgba => rgbaOf(c.getArgb(scheme));
  const m = MaterialDynamicColors;
  const surface = role(m.surface);
  const onSurface = role(m.onSurface);
  const primary = role(m.primary);
  // Supplies whatever is not overridden below, such as the fonts.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const [level1, level2, level3, level4, level5] = ELEVATION_ALPHAS.map((a) => cssOf(over(surface, primary, a)));
  // A new object at each call. useAnimatedTheme compares themes by identity, so a caller must hold
  // on to one per brightness, as TavoApp does, and not call this while rendering.
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: cssOf(primary),
      onPrimary: cssOf(role(m.onPrimary)),
      primaryContainer: cssOf(role(m.primaryContainer)),
      onPrimaryContainer: cssOf(role(m.onPrimaryContainer)),
      secondary: cssOf(role(m.secondary)),
      onSecondary: cssOf(role(m.onSecondary)),
      secondaryContainer: cssOf(role(m.secondaryContainer)),
      onSecondaryContainer: cssOf(role(m.onSecondaryContainer)),
      tertiary: cssOf(role(m.tertiary)),
      onTertiary: cssOf(role(m.onTertiary)),
      tertiaryContainer: cssOf(role(m.tertiaryContainer)),
      onTertiaryContainer: cssOf(role(m.onTertiaryContainer)),
      error: cssOf(role(m.error)),
      onError: cssOf(role(m.onError)),
      errorContainer: cssOf(role(m.errorContainer)),
      onErrorContainer: cssOf(role(m.onErrorContainer)),
      background: cssOf(role(m.background)),
      onBackground: cssOf(role(m.onBackground)),
      surface: cssOf(surface),
      onSurface: cssOf(onSurface),
      surfaceVariant: cssOf(role(m.surfaceVariant)),
      onSurfaceVariant: cssOf(role(m.onSurfaceVariant)),
      outline: cssOf(role(m.outline)),
      outlineVariant: cssOf(role(m.outlineVariant)),
      shadow: cssOf(role(m.shadow)),
      scrim: cssOf(role(m.scrim)),
      inverseSurface: cssOf(role(m.inverseSurface)),
      inverseOnSurface: cssOf(role(m.inverseOnSurface)),
      inversePrimary: cssOf(role(m.inversePrimary)),
      surfaceDisabled: cssOf(withAlpha(onSurface, 0.12)),
      onSurfaceDisabled: cssOf(withAlpha(onSurface, 0.38)),
      backdrop: cssOf(withAlpha(role(m.neutralVariantPaletteKeyColor), 0.4)),
      elevation: { level0: 'transparent', level1: level1!, level2: level2!, level3: level3!, level4: level4!, level5: level5! },
    },
  };
}

/**
 * Whole-number channels only. Names such as 'transparent' and hex colours do not match.
 */
const CSS_COLOR = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/;

function parseCss(text: string): Rgba | null {
  const m = CSS_COLOR.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
}

function lerpColor(from: string, to: string, t: number): string {
  const a = parseCss(from);
  const b = parseCss(to);
  // A colour that cannot be parsed cannot be mixed, so it switches at the halfway point.
  if (!a || !b) return t < 0.5 ? from : to;
  const mix = a.map((v, i) => v + (b[i]! - v) * t) as Rgba;
  // Channels are rounded so that the result can be parsed again: an interrupted change starts its
  // next blend from these colours. From 20 to 121 at t = 0.25 is 45.25, written as 45. Three
  // decimals also keep a tiny alpha out of exponent notation, which CSS_COLOR would reject.
  return cssOf([Math.round(mix[0]), Math.round(mix[1]), Math.round(mix[2]), Math.round(mix[3] * 1000) / 1000]);
}

/** Every colour of the theme part way (t from 0 to 1) between two themes, for the animated change. */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  // Returns the target itself, not an equal copy, so that useAnimatedTheme can tell by identity
  // that it has arrived.
  if (t >= 1) return to;
  // Copied because the target theme is shared and must not change.
  const colors = { ...to.colors } as Record<string, unknown>;
  for (const [key, value] of Object.entries(to.colors)) {
    const start = (from.colors as Record<string, unknown>)[key];
    // Skips the nested elevation object, which is blended separately below. A colour the old theme
    // lacks takes its new value at once.
    if (typeof value === 'string' && typeof start === 'string') colors[key] = lerpColor(start, value, t);
  }
  const elevation = { ...to.colors.elevation };
  for (const key of Object.keys(elevation) as (keyof typeof elevation)[]) {
    elevation[key] = lerpColor(from.colors.elevation[key] ?? '', to.colors.elevation[key] ?? '', t);
  }
  colors['elevation'] = elevation;
  // Fonts and other settings are the target's from the first frame; only the dark flag waits,
  // until t reaches 0.5.
  return { ...to, dark: t < 0.5 ? from.dark : to.dark, colors: colors as MD3Theme['colors'] };
}
