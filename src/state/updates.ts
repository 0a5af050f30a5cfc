// The application update: the newer release a check found, and the download that hands its
// package to the system.

import { UpdateService, type UpdateInfo } from '../core/update_service.ts';
import type { VpnChannel } from '../core/vpn_channel.ts';
import type { AppPlatform } from './app_platform.ts';
import type { ChangeNotifier } from './change_notifier.ts';

const UPDATE_TIMEOUT_MS = 15_000;

export class Updates {
  private service: UpdateService | null = null;
  private info: UpdateInfo | null = null;
  private downloading = false;
  private progress = 0;

  constructor(
    private readonly channel: VpnChannel,
    private readonly platform: AppPlatform,
    private readonly changes: ChangeNotifier,
  ) {}

  get updateInfo(): UpdateInfo | null {
    return this.info;
  }
  get updateDownloading(): boolean {
    return this.downloading;
  }
  get updateProgress(): number {
    return this.progress;
  }

  /** Made at its first use, so that a start-up without a check asks nothing of the network. */
  private updateService(): UpdateService {
    this.service ??= new UpdateService(
      this.channel,
      this.platform.createHttpClient(),
      UPDATE_TIMEOUT_MS,
      { manifestUrl: this.platform.endpoints.updateManifestUrl, files: this.platform.files },
    );
    return this.service;
  }

  /** Never fails; an update found earlier stays when a later check finds none. */
  async check(): Promise<void> {
    let info: UpdateInfo | null;
    try {
      info = await this.updateService().check();
    } catch {
      info = null;
    }
    if (info === null) return;
    this.info = info;
    this.changes.notify();
  }

  /** True when the package was downloaded and its installation started; never fails. */
  async download(): Promise<boolean> {
    const info = this.info;
    if (info === null || this.downloading) return false;
    this.downloading = true;
    this.progress = 0;
    this.changes.notify();
    let started: boolean;
    try {
      started = await this.updateService().downloadAndInstall(info.apkUrl, (progress) => {
        this.progress = progress;
        this.changes.notify();
      });
    } catch {
      started = false;
    }
    this.downloading = false;
    this.changes.notify();
    return started;
  }
}
