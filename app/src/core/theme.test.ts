/*
 * Keeps the theme constants, the stylesheet and the contrast rules in agreement. The stylesheet is
 * read from disk as text, so its variables are compared with what `themeVariables` returns without
 * rendering anything. The remaining cases pin exact brand values, then measure text colours
 * against the backgrounds they are listed with.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, colors, textShade, themeVariables, withOpacity } from './theme.js';
import { contrastRatio } from '../testing/contrast.js';

describe('theme', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

  it.each(Object.entries(themeVariables()))('theme.css defines %s as %s', (name, value) => {
    // Takes the first declaration of the variable, up to its semicolon; a later redeclaration is
    // not compared.
    const m = new RegExp(`${name}:\\s*([^;]+);`).exec(css);
    // A variable absent from the stylesheet leaves `m` null, so the comparison gets undefined and
    // fails. Lower-casing both sides lets hex colours differ in case.
    expect(m?.[1].trim().toLowerCase()).toBe(value.toLowerCase());
  });

  it('light theme carries the brand colours and sizes', () => {
    const t = AppTheme.light;
    expect(t.colorScheme).toMatchObject({ primary: '#082B63', secondary: '#13B9D8', tertiary: '#F2C21A' });
    expect(t.scaffoldBackground).toBe('#E6F9FD');
    expect(t.textField.border).toBe('rgba(19, 185, 216, 0.35)');
    expect(t.card.border).toBe('rgba(19, 185, 216, 0.25)');
  });

  it('withOpacity converts hex', () => {
    // EF is 239 and 44 is 68; the opacity passes through as the alpha.
    expect(withOpacity('#EF4444', 0.08)).toBe('rgba(239, 68, 68, 0.08)');
  });

  it.each([
    ['muted text', colors.grey, colors.lightCyan],
    ['muted text', colors.grey, colors.white],
    ['green text', colors.greenText, colors.lightCyan],
    ['red text', colors.redText, colors.lightCyan],
    ['amber text', colors.amberText, colors.lightCyan],
    // The promo chips' text on their 12 % tint of the same hue.
    ['cyan text', colors.cyanText, '#E0F6FA'],
    ['yellow text', colors.yellowText, '#FEF8E4'],
    ['placeholder', colors.placeholder, colors.white],
    ['text', colors.text, colors.lightCyan],
  ])('%s %s on %s reads at 4.5:1 or more', (_what, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as WCAG does', () => {
    // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The bright green behind white text: the reason the bars use the text shade.
    expect(contrastRatio('#FFFFFF', '#10B981')).toBeCloseTo(2.54, 2);
  });

  it.each([
    [colors.green, colors.greenText],
    [colors.red, colors.redText],
    [colors.amber, colors.amberText],
    ['#10b981', colors.greenText],
    ['#13b9d8', colors.cyanText],
    [colors.yellow, colors.yellowText],
    [colors.navy, colors.navy],
    [colors.grey, colors.grey],
  ])('text for %s is written in %s', (color, shade) => {
    // Lower-case hex must find its shade too, while navy and grey come back unchanged.
    expect(textShade(color)).toBe(shade);
    expect(contrastRatio(shade, colors.white)).toBeGreaterThanOrEqual(4.5);
  });
});
