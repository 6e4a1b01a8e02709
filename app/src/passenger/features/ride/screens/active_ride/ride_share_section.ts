/**
 * The trip safety link of the active ride: fetch, create, re-share and stop, the passenger's GPS
 * backup while a link is held, and the relay of rider positions to the link's log.
 */
import type { GeoPoint } from '../../../../../lib/geo.js';
import type { OnDemand } from '../../../../../data/data_modules.js';
import { errorText } from '../../../../../lib/error_text.js';
import {
  shareExpiryLabel,
  type RideShareData,
  type RideShareLink,
} from '../../../../../services/ride_share_service.js';
import { isShareEligibleStatus, rideStatus } from '../../utils/active_ride_rules.js';
import type { ActiveRideScreenState } from './active_ride_screen_state.js';

export const SHARE_SUBJECT = 'Kimpal Trip Safety Link';
export const shareText = (url: string) => `Track my trip live with Kimpal Safety Link:\n${url}`;

const BACKUP_REQUEST = { accuracy: 'high', distanceFilterMeters: 8, timeLimitMs: 12000 } as const;
/** After a fix gap ends the backup's stream, how long before it is started again. */
export const BACKUP_RESTART_MS = 5000;

export class RideShareSection {
  shareBusy = false;
  shareLink: RideShareLink | null = null;
  shareLinkFetched = false;
  shareExpiredNoticeShown = false;
  passengerLocationSubscription: (() => void) | null = null;
  /** Bumped by every stop, so a start still waiting for permission does not subscribe after it. */
  private backupGeneration = 0;
  private backupStarting = false;
  private cancelRestart: (() => void) | null = null;

  constructor(
    private readonly host: ActiveRideScreenState,
    private readonly shares: OnDemand<RideShareData>,
  ) {}

  get expiryLabel(): string {
    return shareExpiryLabel(this.shareLink);
  }

  /** After every load: fetch the active link once in an eligible status; drop it outside them. */
  async loadActiveShareLinkIfNeeded(status: string): Promise<void> {
    const host = this.host;
    if (isShareEligibleStatus(status)) {
      this.shareExpiredNoticeShown = false;
      if (this.shareLinkFetched) return;
      this.shareLinkFetched = true;
      try {
        const link = await this.shares.getActiveLink(host.rideId);
        if (!host.mounted) return;
        host.setState(() => {
          this.shareLink = link;
        });
        if (link) this.startPassengerShareLocation();
      } catch {
        // No link shown; the passenger can still create one.
      }
      return;
    }
    this.stopPassengerShareLocation();
    if (!host.mounted || !this.shareLink) return;
    host.setState(() => {
      this.shareLink = null;
    });
    if (!this.shareExpiredNoticeShown) {
      this.shareExpiredNoticeShown = true;
      host.messages.show('Trip ended. Safety link expired automatically.', 'brand', 4000);
    }
  }

  async createOrShareLink(): Promise<void> {
    const host = this.host;
    if (!host.ride) return;
    if (!isShareEligibleStatus(rideStatus(host.ride))) {
      host.messages.show('Trip sharing is available once a rider has accepted.', 'error', 4000);
      return;
    }
    if (this.shareLink && this.shareLink.shareUrl !== '') {
      try {
        // Stopped meanwhile on another screen or device: a revoked link is not offered again.
        if (!(await this.recheckLink())) return;
        await this.openShareSheet(this.shareLink.shareUrl);
      } catch (e) {
        if (host.mounted) host.messages.show(`Could not share link: ${errorText(e)}`, 'error', 4000);
      }
      return;
    }
    host.setState(() => {
      this.shareBusy = true;
    });
    try {
      const link = await this.shares.createLink(host.rideId);
      if (!host.mounted) return;
      host.setState(() => {
        this.shareLink = link;
      });
      this.startPassengerShareLocation();
      await this.openShareSheet(link.shareUrl);
    } catch (e) {
      if (host.mounted) host.messages.show(`Could not create safety link: ${errorText(e)}`, 'error', 4000);
    } finally {
      host.setState(() => {
        this.shareBusy = false;
      });
    }
  }

  /**
   * Reads the ride's live link again and drops a held one that was stopped elsewhere (another tab
   * of the same ride). Answers whether the held link is still live; a failed read keeps it.
   */
  async recheckLink(): Promise<boolean> {
    const host = this.host;
    const held = this.shareLink;
    if (!held && !(host.ride && isShareEligibleStatus(rideStatus(host.ride)))) return false;
    let live: RideShareLink | null;
    try {
      live = await this.shares.getActiveLink(host.rideId);
    } catch {
      return true;
    }
    if (!host.mounted || this.shareLink !== held) return false;
    if (held && live && live.shareUrl === held.shareUrl) return true;
    if (!held && !live) return false;
    host.setState(() => {
      this.shareLink = live;
    });
    if (live) {
      // Made in the other screen meanwhile: this one backs it up too.
      this.startPassengerShareLocation();
    } else {
      this.stopPassengerShareLocation();
      host.messages.show('Trip safety sharing stopped.', 'success', 4000);
    }
    return false;
  }

  /** The share sheet's own failures (no sharing on this device) are reported, its result is not. */
  private async openShareSheet(url: string): Promise<void> {
    await this.host.platform.share.share(shareText(url), SHARE_SUBJECT);
  }

  async stopSharing(): Promise<void> {
    const host = this.host;
    host.setState(() => {
      this.shareBusy = true;
    });
    try {
      await this.shares.revokeLink(host.rideId);
      if (!host.mounted) return;
      host.setState(() => {
        this.shareLink = null;
      });
      this.stopPassengerShareLocation();
      host.messages.show('Trip safety sharing stopped.', 'success', 4000);
    } catch (e) {
      if (host.mounted) host.messages.show(`Could not stop sharing: ${errorText(e)}`, 'error', 4000);
    } finally {
      host.setState(() => {
        this.shareBusy = false;
      });
    }
  }

  /** The phone's own position as a backup for viewers, sent while a link is held. */
  startPassengerShareLocation(): void {
    if (this.passengerLocationSubscription || this.backupStarting) return;
    this.backupStarting = true;
    const generation = this.backupGeneration;
    void (async () => {
      try {
        const location = this.host.platform.location;
        let permission = await location.checkPermission();
        if (permission === 'denied') permission = await location.requestPermission();
        if (permission === 'denied' || permission === 'deniedForever') return;
        if (generation !== this.backupGeneration || !this.host.mounted) return;
        let ended = false;
        const stop = location.watchPosition(
          BACKUP_REQUEST,
          (p) => {
            if (!this.shareLink) return;
            this.shares
              .updatePassengerBackupLocation(this.host.rideId, p.latitude, p.longitude)
              .catch(() => undefined);
          },
          () => {
            // A fix gap (or any failure) ends the stream: start it again shortly while the link is held.
            if (generation !== this.backupGeneration) return;
            ended = true;
            this.passengerLocationSubscription = null;
            this.scheduleRestart(generation);
          },
        );
        if (!ended) this.passengerLocationSubscription = stop;
      } catch {
        // Location unavailable: no backup positions, nothing to tell.
      } finally {
        this.backupStarting = false;
      }
    })();
  }

  private scheduleRestart(generation: number): void {
    this.cancelRestart?.();
    const cancel = this.host.clock.every(BACKUP_RESTART_MS, () => {
      cancel();
      if (this.cancelRestart === cancel) this.cancelRestart = null;
      if (generation !== this.backupGeneration || !this.host.mounted || !this.shareLink) return;
      this.startPassengerShareLocation();
    });
    this.cancelRestart = cancel;
  }

  stopPassengerShareLocation(): void {
    this.backupGeneration++;
    this.cancelRestart?.();
    this.cancelRestart = null;
    this.passengerLocationSubscription?.();
    this.passengerLocationSubscription = null;
  }

  /** A rider position the screen obtained, passed to the link's log; failures stay quiet. */
  relayDriverLocation(position: GeoPoint, recordedAt: Date | null): void {
    this.shares
      .logDriverLocation(this.host.rideId, position.latitude, position.longitude, recordedAt)
      .catch(() => undefined);
  }
}
