// Checks of what the eye would catch on a screen, measured in the page: text drawn in the colour of
// what is behind it, content wider than the phone, off-centre titles, main buttons off the theme.
import type { Page } from 'playwright-core';

export interface LayoutReport {
  /** Content wider than the viewport (px beyond it), for the document and every scrolling page. */
  overflowX: number;
  /** Visible headings and titles whose contrast with their backdrop is below 3:1. */
  lowContrast: { text: string; ratio: number }[];
  /** Title bar titles: distance of their centre from the screen's centre (px). */
  titleOffsets: { text: string; offset: number }[];
  /** Main (filled) buttons with their drawn height, corner radius and colours. */
  mainButtons: { text: string; height: number; radius: number; background: string; color: string }[];
}

/** Measures the screen now shown. Only elements that are drawn (not hidden pages) are looked at. */
export async function measureLayout(page: Page): Promise<LayoutReport> {
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(',').map((x) => parseFloat(x));
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The colour behind an element: its own or the first ancestor's opaque-enough background.
    const backdrop = (el: Element): number[] => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] >= 0.5) return bg;
      }
      return [255, 255, 255, 1];
    };
    const drawn = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const vw = window.innerWidth;
    let overflowX = Math.max(0, document.documentElement.scrollWidth - vw);
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (!drawn(el)) continue;
      const style = getComputedStyle(el);
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') {
        overflowX = Math.max(overflowX, el.scrollWidth - el.clientWidth);
      }
    }
    const lowContrast: LayoutReport['lowContrast'] = [];
    for (const el of Array.from(document.querySelectorAll('h1, h2, h3, .kp-appbar__title, header span'))) {
      if (!drawn(el) || !(el.textContent ?? '').trim()) continue;
      const fg = luminance(parse(getComputedStyle(el).color));
      const bg = luminance(backdrop(el));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < 3)
        lowContrast.push({ text: (el.textContent ?? '').trim(), ratio: Math.round(ratio * 100) / 100 });
    }
    const titleOffsets: LayoutReport['titleOffsets'] = [];
    for (const el of Array.from(document.querySelectorAll('header'))) {
      if (!drawn(el)) continue;
      for (const t of Array.from(el.querySelectorAll('h1, span'))) {
        if (!drawn(t) || !(t.textContent ?? '').trim() || t.closest('button')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        const r = range.getBoundingClientRect();
        titleOffsets.push({
          text: (t.textContent ?? '').trim(),
          offset: Math.abs(r.left + r.width / 2 - vw / 2),
        });
      }
    }
    const mainButtons: LayoutReport['mainButtons'] = [];
    for (const el of Array.from(document.querySelectorAll('.kp-button-filled'))) {
      if (!drawn(el)) continue;
      const s = getComputedStyle(el);
      mainButtons.push({
        text: (el.textContent ?? '').trim(),
        height: Math.round(el.getBoundingClientRect().height),
        radius: parseFloat(s.borderTopLeftRadius),
        background: s.backgroundColor,
        color: s.color,
      });
    }
    return { overflowX, lowContrast, titleOffsets, mainButtons };
  });
}

/** A text cut off by its box: what it shows, how much is hidden (px), and which way. */
export interface ClippedText {
  text: string;
  hidden: number;
  axis: 'x' | 'y' | 'screen';
}

/**
 * Texts of the screen now shown that do not fit where they are drawn: a box holding text that
 * scrolls or clips wider (or taller) than it is, an ellipsis in use, or text reaching past the
 * screen's right edge. Scroll containers of whole pages are not texts and are left out.
 */
export async function clippedTexts(page: Page): Promise<ClippedText[]> {
  return page.evaluate(() => {
    const out: { text: string; hidden: number; axis: 'x' | 'y' | 'screen' }[] = [];
    const vw = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || el.closest('[hidden], svg, .leaflet-container')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      const text = own.slice(0, 60);
      const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const clipsY = style.overflowY !== 'visible' || Number(style.webkitLineClamp) > 0;
      if (clipsX && el.scrollWidth > el.clientWidth + 1)
        out.push({ text, hidden: el.scrollWidth - el.clientWidth, axis: 'x' });
      else if (
        clipsY &&
        el.scrollHeight > el.clientHeight + 1 &&
        !['auto', 'scroll'].includes(style.overflowY)
      )
        out.push({ text, hidden: el.scrollHeight - el.clientHeight, axis: 'y' });
      // Text past the screen's edge, by its drawn lines (a box may be wider than what it shows).
      const range = document.createRange();
      range.selectNodeContents(el);
      const right = Math.max(...Array.from(range.getClientRects()).map((x) => x.right), 0);
      if (right > vw + 1) out.push({ text, hidden: Math.round(right - vw), axis: 'screen' });
    }
    return out;
  });
}
