// What the desktop's proxy is set to while the tunnel runs, in the forms each desktop writes it.

/** Addresses that never go through the proxy: this machine and the private ranges. */
export const IGNORED_HOSTS: readonly string[] = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

export const PROXY_HOST = '127.0.0.1';

/** One stored setting of a desktop: its name there and its text (null: not set at all). */
export interface SavedValue {
  readonly id: string;
  readonly value: string | null;
}

/** The variables a shell passes to the programs it starts. */
export function shellProxyLines(port: number): string[] {
  const address = `http://${PROXY_HOST}:${port}`;
  const variables: [string, string][] = [
    ['http_proxy', address],
    ['https_proxy', address],
    ['all_proxy', address],
    ['no_proxy', IGNORED_HOSTS.join(',')],
  ];
  // Some programs read only the upper-case names.
  const all = [...variables, ...variables.map(([name, value]) => [name.toUpperCase(), value])];
  return all.map(([name, value]) => `export ${name}=${value}`);
}
