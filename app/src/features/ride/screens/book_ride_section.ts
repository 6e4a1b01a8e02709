/** What a booking section needs of the screen that holds it: redraw while open. */
export interface SectionHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}
