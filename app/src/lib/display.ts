/** How backend enumeration values read on screen. */

/** "driver_arrived" → "driver arrived". */
export function statusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}

/** "driver_arrived" → "DRIVER ARRIVED" (status titles). */
export function statusTitle(status: string): string {
  return statusLabel(status).toUpperCase();
}

/** "bao_bao" → "bao-bao". */
export function vehicleLabel(vehicleType: string): string {
  return vehicleType.replaceAll('_', '-');
}

export const ACTIVE_RIDE_STATUSES = ['pending', 'accepted', 'driver_arrived', 'in_progress'] as const;

export function isActiveRideStatus(status: string): boolean {
  return (ACTIVE_RIDE_STATUSES as readonly string[]).includes(status);
}
