// The geoip/geosite rule databases in the core's asset directory: whether both are in place, and
// their download through the running tunnel's local HTTP proxy. A file is only ever replaced by
// a complete download, renamed over it, so a failed attempt never damages what was there.

import { HttpStatusError } from '../errors.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import type { VpnChannel } from './vpn_channel.ts';

export { GeoStatus } from './geo_status.ts';

/** A database file shorter than this counts as absent or cut short. */
export const MIN_GEO_FILE_BYTES = 1_048_576;

const GEO_FILES = ['geoip.dat', 'geosite.dat'] as const;

/** The tunnel's local HTTP inbound. */
export const TUNNEL_HTTP_PROXY = '127.0.0.1:10809';
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

export interface GeoAssetsOptions {
  readonly files: FileSystem;
  readonly createHttpClient: HttpClientFactory;
  /** Download folder; each file is fetched from it + "/" + name. */
  readonly geoDownloadBase: string;
  readonly connectTimeoutMs?: number;
  /** The HTTP proxy written "host:port"; the tunnel's own unless a test points elsewhere. */
  readonly proxy?: string;
}

export class GeoAssets {
  private assetDir: string | null = null;
  private readonly files: FileSystem;
  private readonly createHttpClient: HttpClientFactory;
  private readonly geoDownloadBase: string;
  private readonly connectTimeoutMs: number;
  private readonly proxy: string;

  constructor(
    private readonly channel: Pick<VpnChannel, 'getCoreAssetDir'>,
    options: GeoAssetsOptions,
  ) {
    this.files = options.files;
    this.createHttpClient = options.createHttpClient;
    this.geoDownloadBase = options.geoDownloadBase;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.proxy = options.proxy ?? TUNNEL_HTTP_PROXY;
  }

  /** The asset directory; an absent answer is not kept, so the next call asks again. */
  async _assetDir(): Promise<string | null> {
    if (this.assetDir !== null) return this.assetDir;
    const dir = await this.channel.getCoreAssetDir();
    if (dir !== null && dir !== undefined) this.assetDir = dir;
    return this.assetDir;
  }

  async isReady(): Promise<boolean> {
    const dir = await this._assetDir();
    if (dir === null) return false;
    for (const name of GEO_FILES) {
      const path = `${dir}/${name}`;
      if (!(await this.files.exists(path))) return false;
      if ((await this.files.length(path)) < MIN_GEO_FILE_BYTES) return false;
    }
    return true;
  }

  /** Downloads geoip.dat then geosite.dat; progress runs from 0 to 1 over both. */
  async download(onProgress: (progress: number) => void): Promise<void> {
    const dir = await this._assetDir();
    if (dir === null) throw new Error('не удалось получить путь к директории ядра');
    const client = this.createHttpClient({
      proxy: this.proxy,
      connectTimeoutMs: this.connectTimeoutMs,
    });
    try {
      for (let i = 0; i < GEO_FILES.length; i++) {
        const name = GEO_FILES[i]!;
        const temporary = `${dir}/${name}.tmp`;
        await this._downloadTo(
          client,
          `${this.geoDownloadBase}/${name}`,
          temporary,
          (received, total) => {
            const fraction = total >= 1 ? Math.min(1, Math.max(0, received / total)) : 0;
            onProgress((i + fraction) / GEO_FILES.length);
          },
        );
        if ((await this.files.length(temporary)) < MIN_GEO_FILE_BYTES) {
          try {
            await this.files.delete(temporary);
          } catch {
            // The next attempt truncates it anyway.
          }
          throw new Error(`файл ${name} скачан не полностью`);
        }
        await this.files.rename(temporary, `${dir}/${name}`);
        onProgress((i + 1) / GEO_FILES.length);
      }
    } finally {
      // Closing only drops connections; its own failure must not hide the download's outcome.
      try {
        await client.close();
      } catch {
        // Nothing left to release.
      }
    }
  }

  /** Fetches one address into one file; total is negative when the server declares none. */
  async _downloadTo(
    client: HttpClient,
    url: string,
    file: string,
    onChunk: (received: number, total: number) => void,
  ): Promise<void> {
    const response = await client.get(url);
    if (response.status !== 200) {
      // Not awaited: a body that never ends must not hold the failure back.
      void response.discard().catch(() => undefined);
      const fileName = file.slice(file.lastIndexOf('/') + 1);
      throw new HttpStatusError(
        response.status,
        response.url,
        `HTTP ${response.status} при скачивании ${fileName}`,
      );
    }
    const writer = await this.files.openWrite(file);
    const total = response.contentLength ?? -1;
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        await writer.append(chunk);
        received += chunk.length;
        onChunk(received, total);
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
  }
}
