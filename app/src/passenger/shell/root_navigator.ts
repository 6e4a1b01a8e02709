import type { Navigator } from '../../core/navigator.js';

/**
 * The live root navigator, for code outside the screens (a tapped notification opens a route).
 * Set once by buildRouter(); null before the root exists.
 */
export const rootNavigatorKey: { readonly label: string; current: Navigator | null } = {
  label: 'rootNavigator',
  current: null,
};

export function rootNavigator(): Navigator | null {
  return rootNavigatorKey.current;
}
