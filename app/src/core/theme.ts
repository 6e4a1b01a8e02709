/**
 * The one (light) theme. Values are the brand's; `theme.css` mirrors them as CSS custom properties
 * so components style with `var(--…)`. Keep both in step (theme.test.ts checks it).
 */

/** 0xAARRGGBB colours as CSS hex. */
export const colors = {
  navy: '#082B63',
  cyan: '#13B9D8',
  yellow: '#F2C21A',
  lightCyan: '#E6F9FD',
  red: '#EF4444',
  green: '#10B981',
  amber: '#F59E0B',
  white: '#FFFFFF',
  // Muted text: dark enough for 4.5:1 on the light cyan screen background as well as on white.
  grey: '#5F6675',
  lightGrey: '#D1D5DB',
  text: '#0F172A',
  // The meaning colours as text (amounts, errors, pending): the same hues, darkened to 4.5:1 on
  // white and on light cyan. The bright ones stay for fills, markers and lines.
  greenText: '#047857',
  redText: '#B91C1C',
  amberText: '#B45309',
  // Cyan and yellow as text on their own light tint (promo chips): the same hues, darkened.
  cyanText: '#0B6F85',
  yellowText: '#735C00',
  // Placeholders in the white fields: lighter than typed text, still 4.5:1 on white.
  placeholder: '#6B7280',
} as const;

const TEXT_SHADES: Readonly<Record<string, string>> = {
  [colors.green]: colors.greenText,
  [colors.red]: colors.redText,
  [colors.amber]: colors.amberText,
  [colors.cyan]: colors.cyanText,
  [colors.yellow]: colors.yellowText,
};

/**
 * The colour to write text in for a meaning colour (a status, an amount, a banner): the bright
 * green, red and amber are fills and under 4.5:1 as text, so text takes their dark shade. Any
 * other colour is returned as it is.
 */
export function textShade(color: string): string {
  return TEXT_SHADES[color.toUpperCase()] ?? color;
}

export interface AppThemeData {
  colorScheme: {
    seed: string;
    primary: string;
    onPrimary: string;
    secondary: string;
    tertiary: string;
    onTertiary: string;
    surface: string;
    error: string;
  };
  scaffoldBackground: string;
  appBar: {
    background: string;
    foreground: string;
    elevation: 0;
    centerTitle: true;
    titleSize: 18;
    titleWeight: 700;
  };
  filledButton: {
    height: 52;
    background: string;
    foreground: string;
    radius: 14;
    textSize: 16;
    textWeight: 700;
  };
  outlinedButton: {
    height: 52;
    foreground: string;
    border: string;
    borderWidth: 1.5;
    radius: 14;
    textSize: 16;
    textWeight: 700;
  };
  textField: {
    fill: string;
    paddingX: 16;
    paddingY: 14;
    radius: 12;
    border: string;
    focusedBorder: string;
    focusedBorderWidth: 2;
  };
  card: { background: string; elevation: 0; radius: 16; border: string };
  /** Theme change animation (ms). */
  animationMs: 200;
  locale: 'en-US';
}

/** rgba() of a hex colour at an opacity in [0, 1]. */
export function withOpacity(hex: string, opacity: number): string {
  const v = hex.replace('#', '');
  const r = parseInt(v.slice(0, 2), 16);
  const g = parseInt(v.slice(2, 4), 16);
  const b = parseInt(v.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export class AppTheme {
  private constructor() {}

  static get light(): AppThemeData {
    return {
      colorScheme: {
        seed: colors.navy,
        primary: colors.navy,
        onPrimary: colors.white,
        secondary: colors.cyan,
        tertiary: colors.yellow,
        onTertiary: colors.navy,
        surface: colors.lightCyan,
        error: colors.red,
      },
      scaffoldBackground: colors.lightCyan,
      appBar: {
        background: colors.navy,
        foreground: colors.white,
        elevation: 0,
        centerTitle: true,
        titleSize: 18,
        titleWeight: 700,
      },
      filledButton: {
        height: 52,
        background: colors.yellow,
        foreground: colors.navy,
        radius: 14,
        textSize: 16,
        textWeight: 700,
      },
      outlinedButton: {
        height: 52,
        foreground: colors.navy,
        border: colors.cyan,
        borderWidth: 1.5,
        radius: 14,
        textSize: 16,
        textWeight: 700,
      },
      textField: {
        fill: colors.white,
        paddingX: 16,
        paddingY: 14,
        radius: 12,
        border: withOpacity(colors.cyan, 0.35),
        focusedBorder: colors.cyan,
        focusedBorderWidth: 2,
      },
      card: { background: colors.white, elevation: 0, radius: 16, border: withOpacity(colors.cyan, 0.25) },
      animationMs: 200,
      locale: 'en-US',
    };
  }
}

/** The CSS custom properties `theme.css` must define, with their values. */
export function themeVariables(t: AppThemeData = AppTheme.light): Record<string, string> {
  return {
    '--kp-navy': colors.navy,
    '--kp-cyan': colors.cyan,
    '--kp-yellow': colors.yellow,
    '--kp-light-cyan': colors.lightCyan,
    '--kp-red': colors.red,
    '--kp-green': colors.green,
    '--kp-amber': colors.amber,
    '--kp-white': colors.white,
    '--kp-grey': colors.grey,
    '--kp-light-grey': colors.lightGrey,
    '--kp-text': colors.text,
    '--kp-green-text': colors.greenText,
    '--kp-red-text': colors.redText,
    '--kp-amber-text': colors.amberText,
    '--kp-placeholder': colors.placeholder,
    '--kp-primary': t.colorScheme.primary,
    '--kp-secondary': t.colorScheme.secondary,
    '--kp-tertiary': t.colorScheme.tertiary,
    '--kp-surface': t.colorScheme.surface,
    '--kp-background': t.scaffoldBackground,
    '--kp-appbar-bg': t.appBar.background,
    '--kp-appbar-fg': t.appBar.foreground,
    '--kp-button-height': `${t.filledButton.height}px`,
    '--kp-button-radius': `${t.filledButton.radius}px`,
    '--kp-field-radius': `${t.textField.radius}px`,
    '--kp-field-border': t.textField.border,
    '--kp-card-radius': `${t.card.radius}px`,
    '--kp-card-border': t.card.border,
    '--kp-anim': `${t.animationMs}ms`,
  };
}
