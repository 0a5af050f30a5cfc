// The geo databases the smart and by-list profiles route with: whether they are in place, and
// their download, which goes through the tunnel and so needs it connected.

import type { GeoAssets } from '../core/geo_assets.ts';
import { GeoStatus } from '../core/geo_status.ts';
import { VpnStatus } from '../core/vpn_status.ts';
import { errorText } from '../errors.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { AppMessages } from './app_messages.ts';
import { inBackground, type ChangeNotifier } from './change_notifier.ts';

/** What the download needs from the rest of the state. */
export interface GeoNeeds {
  status(): VpnStatus;
  profile(): RoutingProfile;
  showError(message: string): void;
  restartIfActive(): Promise<void>;
}

export class GeoControl {
  private ready = false;
  private state: GeoStatus = GeoStatus.unknown;
  private progress = 0;

  constructor(
    private readonly geo: GeoAssets,
    private readonly changes: ChangeNotifier,
    private readonly needs: GeoNeeds,
  ) {}

  get geoReady(): boolean {
    return this.ready;
  }
  get geoStatus(): GeoStatus {
    return this.state;
  }
  get geoProgress(): number {
    return this.progress;
  }

  /** The start-up check; no notification of its own. */
  async checkReady(): Promise<void> {
    const ready = await this.geo.isReady();
    this.ready = ready;
    // A download may already run if the user asked for one meanwhile; its own end sets the state.
    if (this.state !== GeoStatus.downloading) {
      this.state = ready ? GeoStatus.ready : GeoStatus.missing;
    }
  }

  /** Whether choosing `profile` now must fetch the databases before the tunnel can use it. */
  needsDownloadFor(profile: RoutingProfile): boolean {
    return (
      profile !== RoutingProfile.global &&
      !this.ready &&
      this.needs.status() === VpnStatus.connected &&
      this.state !== GeoStatus.downloading
    );
  }

  /** The databases come through the tunnel, so a download can only begin once connected. */
  maybeAutoDownload(): void {
    if (
      !this.ready &&
      this.needs.profile() !== RoutingProfile.global &&
      // Until the start-up check has answered it is not known whether anything is missing.
      this.state !== GeoStatus.unknown &&
      this.state !== GeoStatus.downloading &&
      this.needs.status() === VpnStatus.connected
    ) {
      inBackground(this.download());
    }
  }

  /** Never fails: reports through `lastError` and `geoStatus`. One download at a time. */
  async download(): Promise<void> {
    if (this.needs.status() !== VpnStatus.connected) {
      this.needs.showError(AppMessages.geoNeedsTunnel);
      this.changes.notify();
      return;
    }
    if (this.state === GeoStatus.downloading) return;
    this.state = GeoStatus.downloading;
    this.progress = 0;
    this.changes.notify();
    try {
      await this.geo.download((progress) => {
        this.progress = progress;
        this.changes.notify();
      });
    } catch (error) {
      this.state = GeoStatus.error;
      // A tunnel that failed takes the download with it; its own reason is the one to show.
      if (this.needs.status() !== VpnStatus.error) {
        this.needs.showError(AppMessages.geoFailedPrefix + errorText(error));
      }
      this.changes.notify();
      return;
    }
    const restart = this.changes.batch(() => {
      this.ready = true;
      this.state = GeoStatus.ready;
      this.changes.notify();
      // The running tunnel gets the geo-based rules only from a new document.
      return this.needs.restartIfActive();
    });
    await restart;
  }
}
