/** WCAG 2 contrast ratio of two opaque `#RRGGBB` colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  // Sorting puts the larger luminance first, so argument order does not matter and the ratio never
  // drops below 1: white with black gives 1.05 / 0.05 = 21.
  const [la, lb] = [a, b].map(luminance).sort((x, y) => y - x);
  return (la + 0.05) / (lb + 0.05);
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
