// The tray item through a real private session bus (dbus-daemon): a small StatusNotifierWatcher
// of the test records what registers, and the test reads the item and its menu over the bus as a
// panel would. A real host connects through a real core to a local Xray server; the menu's
// entries drive it, and `zorvanta status` tells what they did; a core killed while connected
// makes the item ask for attention. Without a bus, or a watcher, the host runs on as before.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { hostClient } from '../host/server/control_client.ts';
import {
  busError,
  connectSessionBus,
  type BusMessage,
  type SessionBus,
} from '../host/desktop/tray/session_bus.ts';
import { onCleanup, runCleanups, tempDir } from './support/cleanup.ts';
import {
  OFFLINE_CONFIG,
  buildHost,
  childPids,
  readText,
  startHost,
  type HostHarness,
} from './support/host_cli.ts';
import { startProcess } from './support/processes.ts';
import { requireTool } from './support/tools.ts';
import { startXrayServer } from './support/xray_servers.ts';

// The limit of 180 seconds replaces Vitest's default for hooks, which a full build could outrun.
beforeAll(buildHost, 180_000);
// Buses and other resources registered for cleanup are released after each test, so the next one
// starts with a bus and a host of its own.
afterEach(runCleanups);

const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
/**
 * Used twice in startWatcher: as the bus name to own and as the interface exported there.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A session bus of the test's own, on a socket in a temporary folder. */
async function startBus(): Promise<string> {
  const dbusDaemon = await requireTool('dbus-daemon');
  const socket = join(await tempDir('zorvanta-bus-'), 'bus');
  const address = `unix:path=${socket}`;
  // `--nofork` keeps the daemon as the direct child that startProcess holds, and `--print-address`
  // gives the line that the wait below looks for.
  const daemon = startProcess('dbus-daemon', dbusDaemon, [
    '--session',
    '--nofork',
    '--print-address',
    `--address=${address}`,
  ]);
  // The printed address contains the socket path, so its appearance in the output is the sign that
  // clients may connect.
  await until(() => daemon.output().includes(socket), 'the bus');
  return address;
}

/**
 * Each call opens a connection of its own, so the watcher and the panel are separate clients on
 * the bus, as they would be on a desktop.
 */
async function connect(address: string): Promise<SessionBus> {
  const bus = await connectSessionBus(address);
  onCleanup(() => bus.close());
  return bus;
}

interface Watcher {
  /** The names registered, in order. */
  readonly registered: string[];
}

/** Takes the watcher's name and records each RegisterStatusNotifierItem. */
async function startWatcher(address: string): Promise<Watcher> {
  const bus = await connect(address);
  const registered: string[] = [];
  // The object is exported before the name is requested: a host that sees the name appear may call
  // the method at once, and must find it there.
  bus.raw.exportInterface(
    {
      RegisterStatusNotifierItem: (service: string) => {
        registered.push(service);
      },
    },
    '/StatusNotifierWatcher',
    { name: WATCHER, methods: { RegisterStatusNotifierItem: ['s', ''] } },
  );
  // In the D-Bus protocol flag 4 means "do not queue" and reply 1 means "now the primary owner".
  // Any other reply fails here, rather than leaving a test to wait for registrations that go to
  // someone else.
  await new Promise<void>((done, fail) =>
    bus.raw.requestName(WATCHER, 4, (error, code) =>
      error || code !== 1 ? fail(new Error(`no watcher name: ${String(code)}`)) : done(),
    ),
  );
  // This is the same array that the exported method pushes to, so a caller can poll its length to
  // see a later registration.
  return { registered };
}

/** A variant as the bus library reads one: its parsed signature, then its value in a list. */
function unwrap(variant: unknown): unknown {
  // For example, a Status read as [signature, ['Passive']] gives 'Passive': index 1 is the value
  // list, index 0 its single value.
  return (variant as [unknown, [unknown]])[1][0];
}

interface Panel {
  property(name: string): Promise<unknown>;
  /** The menu's entries: label and whether they can be used. */
  menu(): Promise<{ id: number; label: string; enabled: boolean }[]>;
  /**
   * Settles with the reply to the click, so a test then waits for the state that the click should
   * bring about. Throws when no entry has this label at that moment.
   */
  click(label: string): Promise<void>;
  /** GetProperty of a menu entry. */
  entryProperty(id: number, name: string): Promise<unknown>;
  /** Signals seen from the item and its menu, by member name. */
  readonly signals: string[];
}

/** What a panel sees of the item `service`. */
async function panelFor(address: string, service: string): Promise<Panel> {
  const bus = await connect(address);
  const signals: string[] = [];
  for (const [path, iface, members] of [
    ['/StatusNotifierItem', ITEM, ['NewStatus', 'NewToolTip', 'NewIcon']],
    ['/MenuBar', MENU, ['ItemsPropertiesUpdated', 'LayoutUpdated']],
  ] as const) {
    // The bus delivers broadcast signals to a connection that has a matching rule. Each rule is
    // awaited, so a signal sent after panelFor returns is not missed.
    await new Promise<void>((done, fail) =>
      bus.raw.addMatch(`type='signal',interface='${iface}'`, (error) =>
        error ? fail(busError(error)) : done(),
      ),
    );
    for (const member of members) {
      // The key joins path, interface and member, so a signal of the same name from another object
      // is not counted. Repeats are kept, in the order of arrival.
      bus.raw.signals.on(bus.raw.mangle({ path, interface: iface, member }), () =>
        signals.push(member),
      );
    }
  }
  // Fills in the item's bus name, so the calls below differ just in object, interface and member.
  const call = (message: Omit<BusMessage, 'destination'>): Promise<unknown[]> =>
    bus.call({ destination: service, ...message });
  const menu = async () => {
    // Asks for the layout from the root entry 0, at full depth (-1), with an empty name list,
    // which in the dbusmenu protocol means all properties. The reply is a revision, skipped here,
    // and then the root.
    const [, layout] = await call({
      path: '/MenuBar',
      interface: MENU,
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    // A layout node is id, properties, children; the root's own id and properties are not needed.
    const [, , children] = layout as [number, unknown, unknown[]];
    return children.map((child) => {
      // Children come as variants, each holding a node of the same shape, so they are unwrapped
      // before id and properties can be read.
      const [id, props] = unwrap(child) as [number, [string, unknown][]];
      // Properties arrive as key and variant pairs: a pair of 'label' and a variant holding
      // 'Выход' becomes the map entry label → 'Выход'.
      const values = new Map(props.map(([key, value]) => [key, unwrap(value)]));
      // An entry that does not send `enabled` counts as usable, since true is that property's
      // default in the protocol.
      return { id, label: values.get('label') as string, enabled: values.get('enabled') !== false };
    });
  };
  return {
    signals,
    // An error reply from the item rejects this promise; the test of the unknown id 99 relies on
    // that.
    entryProperty: async (id, name) =>
      unwrap(
        (
          await call({
            path: '/MenuBar',
            interface: MENU,
            member: 'GetProperty',
            signature: 'is',
            body: [id, name],
          })
        )[0],
      ),
    // Goes through the standard Properties interface, whose Get takes the owning interface and the
    // property name and replies with one variant.
    property: async (name) =>
      unwrap(
        (
          await call({
            path: '/StatusNotifierItem',
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [ITEM, name],
          })
        )[0],
      ),
    menu,
    click: async (label) => {
      // The menu is read afresh for each click, so the label must be in the language shown now:
      // after the switch to English, 'Подключить' would no longer be found.
      const entry = (await menu()).find((item) => item.label === label);
      if (entry === undefined) throw new Error(`no menu entry ${label}`);
      // The body is entry id, event name, a data variant and a timestamp. A variant is sent as
      // [signature, value], without the inner list that unwrap expects on reading.
      await call({
        path: '/MenuBar',
        interface: MENU,
        member: 'Event',
        signature: 'isvu',
        body: [entry.id, 'clicked', ['s', ''], 0],
      });
    },
  };
}

/**
 * The check runs before the clock is looked at, so a condition that already holds passes without a
 * pause. A check that throws ends the wait at once; it is not tried again.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, limitMs = 15_000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A data directory with the Xray core and a server to connect to. */
async function dataDirWithServer(): Promise<string> {
  const server = await startXrayServer('vless-xhttp', { name: 'tray' });
  const dataDir = join(await tempDir('zorvanta-tray-'), 'data');
  await mkdir(dataDir, { mode: 0o700 });
  // Written before the host starts; `corePath` comes after the spread so that it wins over a value
  // in OFFLINE_CONFIG.
  await writeFile(
    join(dataDir, 'config.json'),
    JSON.stringify({ ...OFFLINE_CONFIG, corePath: await requireTool('xray') }),
  );
  // Left for addServer, which reads the link back from the host's data directory.
  await writeFile(join(dataDir, 'link.txt'), `${server.links['default']!}\n`);
  return dataDir;
}

/**
 * Works for a host whose data directory came from dataDirWithServer, since it needs the link.txt
 * written there.
 */
async function addServer(host: HostHarness): Promise<void> {
  const link = await readFile(join(host.dataDir, 'link.txt'), 'utf8');
  expect(await host.cli(['add', '-'], { stdin: link })).toMatchObject({ code: 0 });
}

/** Icon folders of the test's own, so that what the machine has installed does not count. */
async function iconDirs(withAppIcon: boolean): Promise<NodeJS.ProcessEnv> {
  const share = await tempDir('zorvanta-share-');
  if (withAppIcon) {
    const apps = join(share, 'icons', 'hicolor', '48x48', 'apps');
    await mkdir(apps, { recursive: true });
    // The file holds no picture; its name and place are enough for the second test to expect the
    // icon name 'zorvanta'.
    await writeFile(join(apps, 'zorvanta.png'), '');
  }
  return { XDG_DATA_DIRS: share, XDG_DATA_HOME: join(share, 'home') };
}

/**
 * Picks the host's messages about the tray by their Russian prefix; an empty list means that it
 * had nothing to report.
 */
function trayLines(host: HostHarness): string[] {
  return host.process
    .output()
    .split('\n')
    .filter((line) => line.includes('Трей'));
}

function statusLine(text: string): string | undefined {
  return text.split('\n').find((line) => line.startsWith('Состояние: '));
}

describe('the tray item', () => {
  it('registers, follows the tunnel, and its menu connects, disconnects and quits', async () => {
    const address = await startBus();
    // The watcher is up before the host starts, so registration is part of startup here; the next
    // test has the opposite order.
    const watcher = await startWatcher(address);
    // The browser the window opener finds first: it notes what it was asked to open.
    const bin = await tempDir('zorvanta-browser-');
    // Must be executable and first in PATH to be picked. It writes its arguments to `opened` in
    // its own folder, where the test looks for them.
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\necho "$@" > "$(dirname "$0")/opened"\n', {
      mode: 0o755,
    });
    const env = {
      DBUS_SESSION_BUS_ADDRESS: address,
      PATH: `${bin}:${process.env['PATH'] ?? ''}`,
      ...(await iconDirs(false)),
    };
    const host = await startHost({ dataDir: await dataDirWithServer(), env });
    await until(() => watcher.registered.length > 0, 'the registration');
    const service = watcher.registered[0]!;
    // The name carries the process id of the host, which ties this registration to the host under
    // test.
    expect(service).toBe(`org.kde.StatusNotifierItem-${host.process.child.pid}-1`);
    const panel = await panelFor(address, service);

    expect(await panel.property('Category')).toBe('ApplicationStatus');
    expect(await panel.property('Id')).toBe('zorvanta');
    expect(await panel.property('Title')).toBe('Zorvanta VPN');
    expect(await panel.property('Menu')).toBe('/MenuBar');
    expect(await panel.property('ItemIsMenu')).toBe(true);
    expect(await panel.property('Status')).toBe('Passive');
    expect(await panel.property('IconName')).toBe('network-vpn-disconnected');
    // A tooltip is icon name, pixmaps, title and text; the state is in the last field, index 3.
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Zorvanta VPN', 'Отключено']);
    expect(await panel.menu()).toEqual([
      { id: 1, label: 'Подключить', enabled: true },
      { id: 2, label: 'Отключить', enabled: false },
      { id: 3, label: 'Открыть окно', enabled: true },
      { id: 4, label: 'Выход', enabled: true },
    ]);
    expect(await panel.entryProperty(3, 'label')).toBe('Открыть окно');
    await expect(panel.entryProperty(99, 'label')).rejects.toThrow(/InvalidArgs/);

    await addServer(host);
    await panel.click('Подключить');
    await host.waitForStatus((s) => s.app?.status === 'connected');
    expect(statusLine((await host.cli(['status'])).stdout)).toBe('Состояние: Подключено');
    // The item may lag behind the host's status, so Status is polled. Tooltip, icon and menu are
    // then read once, which requires them to change together with it.
    await until(async () => (await panel.property('Status')) === 'Active', 'Active');
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Zorvanta VPN', 'Подключено']);
    expect(await panel.property('IconName')).toBe('network-vpn');
    expect((await panel.menu()).map((entry) => entry.enabled)).toEqual([false, true, true, true]);
    // arrayContaining allows repeats, other signals and any order.
    expect(panel.signals).toEqual(
      expect.arrayContaining(['NewStatus', 'NewToolTip', 'ItemsPropertiesUpdated']),
    );

    // A disconnect from elsewhere shows too.
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
    await until(async () => (await panel.property('Status')) === 'Passive', 'Passive');
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Zorvanta VPN', 'Отключено']);

    await panel.click('Подключить');
    await host.waitForStatus((s) => s.app?.status === 'connected');
    // Index 1 is the disconnect entry. A click before it is enabled would not test what a user can
    // do.
    await until(async () => (await panel.menu())[1]!.enabled, 'the disconnect entry');
    await panel.click('Отключить');
    await host.waitForStatus((s) => s.app?.status === 'disconnected');
    expect(statusLine((await host.cli(['status'])).stdout)).toBe('Состояние: Отключено');

    // The interface language follows the setting.
    const client = hostClient(host.dataDir);
    // The current settings are sent back with one field replaced, so the other settings keep their
    // values.
    await client.updateSettings({ settings: { ...(await client.settings()), languageCode: 'en' } });
    await until(async () => (await panel.menu())[0]!.label === 'Connect', 'English');
    expect((await panel.menu()).map((entry) => entry.label)).toEqual([
      'Connect',
      'Disconnect',
      'Open window',
      'Quit',
    ]);
    expect(await panel.property('ToolTip')).toEqual(['', [], 'Zorvanta VPN', 'Disconnected']);

    await panel.click('Open window');
    await until(() => readText(join(bin, 'opened')).then((text) => text !== null), 'the window');
    // The page address must be the last argument, and the newline before the end is the one that
    // `echo` adds.
    expect(await readText(join(bin, 'opened'))).toMatch(
      new RegExp(`--app=file://${host.dataDir}/window\\.html\n$`),
    );

    await panel.click('Quit');
    await until(() => !host.process.alive(), 'the quit');
    // Quitting from the menu must be an orderly exit; the status command then fails because no
    // host is left to answer.
    expect(host.process.child.exitCode).toBe(0);
    expect((await host.cli(['status'])).code).not.toBe(0);
    expect(trayLines(host)).toEqual([]);
  });

  it('waits for a watcher that comes later, and the host works without one', async () => {
    const address = await startBus();
    const env = { DBUS_SESSION_BUS_ADDRESS: address, ...(await iconDirs(true)) };
    const host = await startHost({ dataDir: await dataDirWithServer(), env });
    await addServer(host);
    expect(await host.cli(['connect'])).toMatchObject({ code: 0 });
    await host.waitForStatus((s) => s.app?.status === 'connected');
    // Exactly one line is expected, with D-Bus's own error for a name that nobody owns.
    expect(trayLines(host)).toEqual([
      expect.stringMatching(/^Трей: нет области уведомлений на рабочем столе \(.*ServiceUnknown/),
    ]);

    const watcher = await startWatcher(address);
    await until(() => watcher.registered.length > 0, 'the late registration');
    const panel = await panelFor(address, watcher.registered[0]!);
    // The tunnel was up before the item registered, so the first status a panel reads must already
    // be the current one, not the initial Passive.
    expect(await panel.property('Status')).toBe('Active');
    // With the product's icon installed, the state is an overlay on it.
    expect(await panel.property('IconName')).toBe('zorvanta');
    expect(await panel.property('OverlayIconName')).toBe('emblem-default');

    // A core that dies asks for attention, with its reason in the tooltip.
    const cores = await childPids(host.process.child.pid!);
    // Having exactly one child makes sure that the process killed next is the core.
    expect(cores).toHaveLength(1);
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order.
    process.kill(cores[0]!, 'SIGKILL');
    await host.waitForStatus((s) => s.app?.status === 'error');
    await until(async () => (await panel.property('Status')) === 'NeedsAttention', 'attention');
    const lastError = (await host.status()).app?.lastError ?? '';
    expect(lastError).not.toBe('');
    const text = ((await panel.property('ToolTip')) as string[])[3] ?? '';
    // The reason, cut to a glance when long.
    expect(text).toMatch(/^Ошибка: ./);
    // With the tooltip 'Ошибка: abc…', dropping the 8-character prefix and the ellipsis leaves
    // 'abc', and the host's full reason must begin with that.
    expect(lastError.trim().startsWith(text.slice('Ошибка: '.length).replace(/…$/, ''))).toBe(true);
    expect(await panel.property('OverlayIconName')).toBe('dialog-error');
    // After a failure the entries are as when disconnected, so the user can connect again straight
    // away.
    expect((await panel.menu()).map((entry) => entry.enabled)).toEqual([true, false, true, true]);
    await panel.click('Подключить');
    await host.waitForStatus((s) => s.app?.status === 'connected');
    await until(async () => (await panel.property('Status')) === 'Active', 'Active again');

    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
    await until(async () => (await panel.property('Status')) === 'Passive', 'Passive');
    // Still the one line from startup: neither the late registration nor the core's death added
    // another.
    expect(trayLines(host)).toHaveLength(1);
    await host.stop();
    expect(host.process.child.exitCode).toBe(0);
  });

  it.each([
    ['no bus address', undefined, /^Трей: нет сеансовой шины D-Bus, значок не показан$/],
    ['an address where no bus listens', 'unix:path=/nonexistent/bus', /ENOENT \/nonexistent\/bus$/],
    ['an abstract socket address', 'unix:abstract=/tmp/zorvanta-none', /unix:abstract/],
  ])('with %s, the host starts, connects and says so in one line', async (_, address, line) => {
    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const host = await startHost({ dataDir: await dataDirWithServer(), env });
    await addServer(host);
    expect(await host.cli(['connect'])).toMatchObject({ code: 0 });
    await host.waitForStatus((s) => s.app?.status === 'connected');
    expect(await host.cli(['disconnect'])).toMatchObject({ code: 0 });
    await host.waitForStatus((s) => s.app?.status === 'disconnected');
    // The whole list is compared, so connecting and disconnecting must not repeat the message.
    expect(trayLines(host)).toEqual([expect.stringMatching(line)]);
    await host.stop();
    expect(host.process.child.exitCode).toBe(0);
  });
});
