// Runs a real core's own configuration check on generated documents, with small geo databases
// written here so that the rules naming geoip and geosite lists resolve.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CoreCheck {
  ok: boolean;
  output: string;
}

export class CoreChecker {
  private constructor(
    private readonly dir: string,
    private readonly assetDir: string,
  ) {}

  static async create(): Promise<CoreChecker> {
    const dir = await mkdtemp(join(tmpdir(), 'zorvanta-config-'));
    const assetDir = join(dir, 'assets');
    await writeGeoAssets(assetDir);
    return new CoreChecker(dir, assetDir);
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * `core -test -c FILE`. With `isolate` the core runs in a network namespace of its own, so that
   * the TUN device it opens while checking cannot collide with another check or a live tunnel.
   */
  async check(
    core: string,
    document: unknown,
    name: string,
    options: { isolate?: boolean } = {},
  ): Promise<CoreCheck> {
    const file = join(this.dir, `${name.replace(/[^a-z0-9]+/gi, '_')}.json`);
    await writeFile(file, JSON.stringify(document));
    const command = options.isolate === true ? 'unshare' : core;
    const args = ['-test', '-c', file];
    if (options.isolate === true) args.unshift('--net', '--map-root-user', core);
    const env = {
      ...process.env,
      V2RAY_LOCATION_ASSET: this.assetDir,
      XRAY_LOCATION_ASSET: this.assetDir,
    };
    return new Promise((resolve) => {
      execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) => {
        resolve({ ok: error === null, output: `${stdout}${stderr}` });
      });
    });
  }
}

// geoip.dat and geosite.dat are protobuf lists (GeoIPList, GeoSiteList); these writers emit just
// the fields the cores read: the list code, CIDRs (ip, prefix) and domains (type, value).
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
  return out;
}

function bytesField(field: number, body: readonly number[]): number[] {
  return [...varint((field << 3) | 2), ...varint(body.length), ...body];
}

function varintField(field: number, value: number): number[] {
  return [...varint(field << 3), ...varint(value)];
}

const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];

export function geoipDat(lists: Record<string, readonly string[]>): Buffer {
  const out: number[] = [];
  for (const [code, cidrs] of Object.entries(lists)) {
    const entry = bytesField(1, utf8(code));
    for (const cidr of cidrs) {
      const [ip, prefix] = cidr.split('/');
      const octets = ip!.split('.').map(Number);
      entry.push(...bytesField(2, [...bytesField(1, octets), ...varintField(2, Number(prefix))]));
    }
    out.push(...bytesField(1, entry));
  }
  return Buffer.from(out);
}

const ROOT_DOMAIN = 2;

export function geositeDat(lists: Record<string, readonly string[]>): Buffer {
  const out: number[] = [];
  for (const [code, domains] of Object.entries(lists)) {
    const entry = bytesField(1, utf8(code));
    for (const domain of domains) {
      entry.push(
        ...bytesField(2, [...varintField(1, ROOT_DOMAIN), ...bytesField(2, utf8(domain))]),
      );
    }
    out.push(...bytesField(1, entry));
  }
  return Buffer.from(out);
}

/** Every list the routing rules name, each with one entry. */
async function writeGeoAssets(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'geoip.dat'),
    geoipDat({ PRIVATE: ['10.0.0.0/8', '192.168.0.0/16'], RU: ['5.8.0.0/16'] }),
  );
  await writeFile(
    join(dir, 'geosite.dat'),
    geositeDat({
      'CATEGORY-ADS-ALL': ['ads.example'],
      'RU-BLOCKED-ALL': ['blocked.example'],
      'CATEGORY-RU': ['ru.example'],
      'CATEGORY-MEDIA-RU-BLOCKED': ['media.example'],
    }),
  );
}
