import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, themeVariables, withOpacity } from './theme.js';

describe('theme', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

  it.each(Object.entries(themeVariables()))('theme.css defines %s as %s', (name, value) => {
    const m = new RegExp(`${name}:\\s*([^;]+);`).exec(css);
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
    expect(withOpacity('#EF4444', 0.08)).toBe('rgba(239, 68, 68, 0.08)');
  });
});
