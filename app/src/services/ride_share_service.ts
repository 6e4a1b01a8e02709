/** The expiry line of a trip safety link (the link procedures are data/ride_share's). */
import type { RideShareLink } from '../data/ride_share.js';

export { RideShareLink, RideShareData, SHARE_LINK_MINUTES } from '../data/ride_share.js';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "Link active until 2026-12-20 17:05:09.042" in local time; empty without a link or expiry. */
export function shareExpiryLabel(link: RideShareLink | null): string {
  const at = link?.expiresAt;
  if (!at) return '';
  const text =
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `Link active until ${text}`;
}
