import { promoJoinRoute } from '../features/promo/screens/promo_routes.js';
import { extractToken } from '../../services/promo_group_service.js';

/**
 * The route a kimpal://promo/… link opens (the group's join screen), or null for any other link.
 * The token is percent-encoded into the route, so a crafted link cannot add parameters of its own.
 */
export function promoLinkRoute(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'kimpal:' || parsed.hostname.toLowerCase() !== 'promo') return null;
  const token = extractToken(url);
  return token ? promoJoinRoute(token) : null;
}
