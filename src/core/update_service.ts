// Self-update outside any store: a small JSON manifest names the newest release, and its package
// is downloaded next to the core's assets and handed to the native installer.

import { bodyCharset, decodeCharset } from '../codec/charset.ts';
import { isJsonMap, readInt, readString } from '../models/json.ts';
import type { FileSystem, FileWriter } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import type { VpnChannel } from './vpn_channel.ts';

export class UpdateInfo {
  constructor(
    /** Release number; the only thing compared. */
    readonly versionCode: number,
    readonly versionName: string,
    /** Never empty in an UpdateInfo that check() gives. */
    readonly apkUrl: string,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }
}

export interface UpdateServiceOptions {
  /** The manifest address (path "/app/latest.json" on the operator's update host). */
  readonly manifestUrl: string;
  readonly files: FileSystem;
}

export type UpdateChannel = Pick<VpnChannel, 'getVersionCode' | 'getCoreAssetDir' | 'installApk'>;

const DEFAULT_TIMEOUT_MS = 15_000;

export class UpdateService {
  private readonly manifestUrl: string;
  private readonly files: FileSystem;
  private readonly timeoutMs: number;

  constructor(
    private readonly channel: UpdateChannel,
    private readonly client: HttpClient,
    /** Limit for the manifest request. */
    timeoutMs: number | null | undefined,
    options: UpdateServiceOptions,
  ) {
    this.timeoutMs = timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.manifestUrl = options.manifestUrl;
    this.files = options.files;
  }

  /** A newer release with a package address, or null; never fails. */
  async check(): Promise<UpdateInfo | null> {
    try {
      const installed = await this.channel.getVersionCode();
      const response = await this.client.get(this.manifestUrl, {
        headers: { 'Cache-Control': 'no-cache' },
        totalTimeoutMs: this.timeoutMs,
      });
      if (response.status !== 200) {
        void response.discard().catch(() => undefined);
        return null;
      }
      // JSON is UTF-8 unless the server names another charset.
      const charset = bodyCharset(response.headers['content-type'], () => 'utf-8');
      const text = decodeCharset(await response.bytes(), charset);
      const manifest: unknown = JSON.parse(text);
      if (!isJsonMap(manifest)) return null;
      const info = new UpdateInfo(
        readInt(manifest, 'versionCode') ?? 0,
        readString(manifest, 'versionName') ?? '',
        readString(manifest, 'apkUrl') ?? '',
        readString(manifest, 'notes') ?? '',
      );
      return info.versionCode > installed && info.apkUrl !== '' ? info : null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads the package to the asset directory and starts the installer. False when there is
   * no directory, the server did not answer 200 or the installation did not start; network and
   * file failures pass on (a partial file stays until the next download replaces it).
   */
  async downloadAndInstall(
    apkUrl: string,
    onProgress: (progress: number) => void,
  ): Promise<boolean> {
    const dir = await this.channel.getCoreAssetDir();
    if (dir === null || dir === undefined) return false;
    const target = `${dir}/update.apk`;
    const response = await this.client.get(apkUrl);
    if (response.status !== 200) {
      // Not awaited: a body that never ends must not hold the answer back.
      void response.discard().catch(() => undefined);
      return false;
    }
    const total = response.contentLength ?? 0;
    let writer: FileWriter;
    try {
      writer = await this.files.openWrite(target);
    } catch (error) {
      // The client lives on: an unread body would keep its connection busy.
      void response.discard().catch(() => undefined);
      throw error;
    }
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        await writer.append(chunk);
        received += chunk.length;
        if (total > 0) onProgress(Math.min(1, received / total));
      }
      await writer.flush();
    } catch (error) {
      try {
        await writer.close();
      } catch {
        // The first failure is the one to report.
      }
      throw error;
    }
    await writer.close();
    onProgress(1);
    return this.channel.installApk(target);
  }
}
