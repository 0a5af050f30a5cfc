// The tray item over the session bus: a StatusNotifierItem showing the tunnel's state, with its
// menu served as com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher.
// A desktop without a bus or a watcher gets one line in the log; the watcher's name is followed,
// so a tray that comes up later (a panel restarted) gets the item then.

import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type { Environment } from '../../config.ts';
import {
  APP_ICON,
  trayLook,
  trayMenu,
  type TrayAction,
  type TrayLook,
  type TrayMenuItem,
  type TrayStatusName,
} from './tray_look.ts';
import { busError, connectSessionBus, type SessionBus, type Variant } from './session_bus.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
// DBUS_NAME_FLAG_DO_NOT_QUEUE: a name taken already is an error, not a wait.
const DO_NOT_QUEUE = 4;
/**
 * The answer to RequestName that means this connection now owns the name; startTray treats any
 * other code, or none, as a failure.
 */
const PRIMARY_OWNER = 1;

/**
 * What the tray reads of the application. Listeners get no argument, and the fields are read again
 * inside the call, so they must hold their new values before listeners are notified.
 */
export interface TrayState {
  readonly status: { readonly name: string };
  readonly lastError: string | null;
  readonly settings: { readonly languageCode: string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface TrayOptions {
  readonly env: Environment;
  readonly log: (line: string) => void;
  readonly act: (action: TrayAction) => void;
  /** Whether the product's own icon is installed in the icon theme; looked for when absent. */
  readonly appIconInstalled?: boolean;
}

export interface Tray {
  /** Settles once the item is on the bus, registered or waiting for a watcher; never fails. */
  readonly ready: Promise<void>;
  stop(): void;
}

/** The hicolor folders of the data directories the desktop looks icons up in. */
export function appIconInstalled(env: Environment, home: string = homedir()): boolean {
  const dataHome = env['XDG_DATA_HOME']?.trim() || join(home, '.local', 'share');
  // Empty segments are dropped, so '/a::/b' gives /a and /b; joined as it is, an empty one would
  // look in a path relative to the working directory.
  const dataDirs = (env['XDG_DATA_DIRS']?.trim() || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => dir !== '');
  const sizes = ['scalable', '256x256', '128x128', '64x64', '48x48', '32x32', '24x24', '16x16'];
  return [dataHome, ...dataDirs].some((dir) =>
    sizes.some((size) =>
      ['png', 'svg'].some((ext) =>
        existsSync(join(dir, 'icons', 'hicolor', size, 'apps', `${APP_ICON}.${ext}`)),
      ),
    ),
  );
}

/**
 * Any name outside the four listed becomes 'disconnected', so trayLook and trayMenu get only
 * statuses they know.
 */
function statusName(name: string): TrayStatusName {
  return (
    (['connecting', 'connected', 'stopping', 'error'] as const).find((n) => n === name) ??
    'disconnected'
  );
}

type Properties = [string, Variant][];

/** An object the bus serves: its getters stay getters, read at each Get. */
function exported<T extends object>(members: T): EventEmitter & T {
  // Copying descriptors matters: Object.assign would read each getter once and store the result,
  // and Title would stay as it was at start. The EventEmitter underneath is what update() emits
  // the D-Bus signals on.
  return Object.defineProperties(
    new EventEmitter(),
    Object.getOwnPropertyDescriptors(members),
  ) as EventEmitter & T;
}

function itemProperties(item: TrayMenuItem): Properties {
  return [
    ['label', ['s', item.label]],
    ['enabled', ['b', item.enabled]],
  ];
}

function rootProperties(): Properties {
  return [['children-display', ['s', 'submenu']]];
}

/** A call about an entry the menu does not have: answered as a bus error. */
function unknownItem(id: number): Error {
  return Object.assign(new Error(`no menu entry ${id}`), {
    dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
  });
}

/** The layout GetLayout answers: the root and, below it, the entries, as nested variants. */
export function menuLayout(items: readonly TrayMenuItem[]): unknown {
  // Each child is a variant holding a struct of id, properties and children. Entry 1 becomes
  // ['(ia{sv}av)', [1, properties, []]], the empty list meaning nothing is nested below it.
  const children = items.map((item) => ['(ia{sv}av)', [item.id, itemProperties(item), []]]);
  // Id 0 is the root, so no entry may use it.
  return [0, rootProperties(), children];
}

/** Starts the item, or says in one line why there is none; never throws. */
export function startTray(state: TrayState, options: TrayOptions): Tray {
  const { log } = options;
  const address = options.env['DBUS_SESSION_BUS_ADDRESS']?.trim() ?? '';
  if (address === '') {
    log('Трей: нет сеансовой шины D-Bus, значок не показан');
    return { ready: Promise.resolve(), stop: () => undefined };
  }
  // Settled once per start: an icon installed while the tray runs is not noticed.
  const withAppIcon = options.appIconInstalled ?? appIconInstalled(options.env);
  // These two flags steer everything below. While bus is null, update() does nothing; once stopped
  // is set, late connections are closed and late errors stay out of the log.
  let stopped = false;
  let bus: SessionBus | null = null;
  const follow = (): void => update();

  const lookNow = (): TrayLook =>
    trayLook(
      statusName(state.status.name),
      state.settings.languageCode,
      state.lastError,
      withAppIcon,
    );
  const menuNow = (): readonly TrayMenuItem[] =>
    trayMenu(statusName(state.status.name), state.settings.languageCode);

  // The snapshot the exported getters and menu methods answer from, and the one update() compares
  // the next state with. Both change only in update().
  let look = lookNow();
  let menu = menuNow();
  // Goes up by one with each menu change and is sent with both GetLayout and LayoutUpdated, so a
  // host can tell whether the layout it holds is current.
  let revision = 1;

  const item = exported({
    get Category() {
      return 'ApplicationStatus';
    },
    get Id() {
      return APP_ICON;
    },
    get Title() {
      return look.title;
    },
    get Status() {
      return look.status;
    },
    get WindowId() {
      return 0;
    },
    get IconName() {
      return look.iconName;
    },
    get IconPixmap() {
      return [];
    },
    get OverlayIconName() {
      return look.overlayIconName;
    },
    get OverlayIconPixmap() {
      return [];
    },
    get AttentionIconName() {
      // Depends only on which icons are installed, not on the state, so update() has no signal to
      // send for it.
      return withAppIcon ? APP_ICON : 'network-error';
    },
    get AttentionIconPixmap() {
      return [];
    },
    get AttentionMovieName() {
      return '';
    },
    get IconThemePath() {
      return '';
    },
    get ToolTip() {
      // The struct (sa(iiay)ss): icon name, pixmaps, title, text. The first two are left empty.
      return ['', [], look.title, look.text];
    },
    get ItemIsMenu() {
      return true;
    },
    get Menu() {
      return MENU_PATH;
    },
    ContextMenu: () => undefined,
    // A click where the desktop does not open the menu opens the window.
    Activate: () => options.act('open'),
    SecondaryActivate: () => undefined,
    Scroll: () => undefined,
  });

  // Looks in the current menu only. The root, id 0, is never found here, so callers that accept it
  // handle it themselves.
  const findItem = (id: number): TrayMenuItem | undefined => menu.find((entry) => entry.id === id);
  const menuObject = exported({
    get Version() {
      return 3;
    },
    get TextDirection() {
      return 'ltr';
    },
    get Status() {
      return 'normal';
    },
    get IconThemePath() {
      return [];
    },
    GetLayout: (parentId: number) => {
      if (parentId === 0) return [revision, menuLayout(menu)];
      const entry = findItem(parentId);
      return entry === undefined
        ? unknownItem(parentId)
        : [revision, [entry.id, itemProperties(entry), []]];
    },
    // An empty id list asks for everything: the root and then all entries. Otherwise [0, 3] gives
    // the rows of the root and entry 3, and ids the menu does not have are left out without an
    // error.
    GetGroupProperties: (ids: number[]) => {
      const wanted = ids.length === 0 ? menu : menu.filter((entry) => ids.includes(entry.id));
      const rows: [number, Properties][] = wanted.map((entry) => [entry.id, itemProperties(entry)]);
      if (ids.length === 0 || ids.includes(0)) rows.unshift([0, rootProperties()]);
      return rows;
    },
    GetProperty: (id: number, name: string) => {
      const entry = findItem(id);
      if (id !== 0 && entry === undefined) return unknownItem(id);
      const props = entry === undefined ? rootProperties() : itemProperties(entry);
      // A property that is not set reads as an empty string variant: 'label' of entry 1 gives its
      // text, while a name outside the list gives ['s', ''].
      return props.find(([key]) => key === name)?.[1] ?? ['s', ''];
    },
    Event: (id: number, eventId: string) => {
      const entry = findItem(id);
      // The enabled check is repeated here because a host may still show an older menu, and a
      // click on an entry disabled since then must not act.
      if (eventId === 'clicked' && entry !== undefined && entry.enabled) options.act(entry.action);
    },
    // Several events in one call, acted on in order. Ids without an entry are returned: clicks on
    // 1 and 9 give [9]. A disabled entry is known, so it is skipped but not reported.
    EventGroup: (events: [number, string, unknown, number][]) => {
      const unknown: number[] = [];
      for (const [id, eventId] of events) {
        const entry = findItem(id);
        if (entry === undefined) unknown.push(id);
        else if (eventId === 'clicked' && entry.enabled) options.act(entry.action);
      }
      return unknown;
    },
    // No refresh is asked for before the menu opens, since update() announces changes as they
    // happen.
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  });

  // Brings the snapshot up to date and signals only what differs. Leaving early keeps the old
  // snapshot, so a change seen before the bus is up is not lost: the next full run still finds the
  // difference.
  function update(): void {
    if (bus === null || stopped) return;
    const before = look;
    look = lookNow();
    const nextMenu = menuNow();
    if (look.status !== before.status) item.emit('NewStatus', look.status);
    const iconChanged =
      look.iconName !== before.iconName || look.overlayIconName !== before.overlayIconName;
    const tipChanged = look.text !== before.text || look.title !== before.title;
    if (iconChanged) {
      item.emit('NewIcon');
      item.emit('NewOverlayIcon');
    }
    // The tooltip contains the title, so both signals go out when either the title or the text
    // changes.
    if (tipChanged) {
      item.emit('NewTitle');
      item.emit('NewToolTip');
    }
    // Entries are compared by position, which relies on trayMenu returning the same entries in the
    // same order. From disconnected to connecting, entries 1 and 2 swap their enabled state, so
    // two rows are sent and the revision goes from 1 to 2; from connecting to connected nothing
    // differs and the menu stays silent.
    const changed = nextMenu.filter((entry, index) => {
      const before = menu[index];
      return before?.enabled !== entry.enabled || before.label !== entry.label;
    });
    menu = nextMenu;
    if (changed.length > 0) {
      // Raised before the signals, so the number announced is the one GetLayout then answers with.
      revision++;
      menuObject.emit(
        'ItemsPropertiesUpdated',
        changed.map((entry) => [entry.id, itemProperties(entry)]),
        [],
      );
      menuObject.emit('LayoutUpdated', revision, 0);
    }
  }

  // Handles its own failure, because a missing watcher must not reach the catch below, which
  // closes the bus. The item stays exported and is registered when a watcher appears.
  const register = async (connected: SessionBus, name: string): Promise<void> => {
    try {
      await connected.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
    } catch (error) {
      log(`Трей: нет области уведомлений на рабочем столе (${busError(error).message})`);
    }
  };

  const ready = (async () => {
    try {
      const connected = await connectSessionBus(address, (error) => {
        // Closing the bus detaches only its 'end' listeners, so an 'error' can still arrive after
        // stop(); the flag keeps it out of the log.
        if (!stopped) log(`Трей: связь с сеансовой шиной потеряна: ${error.message}`);
      });
      // stop() may have run during the connecting, when there was no bus for it to close, so the
      // connection is closed here.
      if (stopped) {
        connected.close();
        return;
      }
      // Set before the steps that can fail, so that the catch below and stop() have the connection
      // to close.
      bus = connected;
      const raw = connected.raw;
      // Both objects are exported before the name is requested and the watcher told, so a host
      // that reads them at once finds them.
      raw.exportInterface(item, ITEM_PATH, {
        name: ITEM_INTERFACE,
        methods: {
          ContextMenu: ['ii', ''],
          Activate: ['ii', ''],
          SecondaryActivate: ['ii', ''],
          Scroll: ['is', ''],
        },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          AttentionIconPixmap: 'a(iiay)',
          AttentionMovieName: 's',
          IconThemePath: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: {
          NewTitle: [''],
          NewIcon: [''],
          NewAttentionIcon: [''],
          NewOverlayIcon: [''],
          NewToolTip: [''],
          NewStatus: ['s', 'status'],
        },
      });
      raw.exportInterface(menuObject, MENU_PATH, {
        name: MENU_INTERFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: {
          ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
          LayoutUpdated: ['ui', 'revision', 'parent'],
          ItemActivationRequested: ['iu', 'id', 'timestamp'],
        },
      });
      // Process 4242 asks for org.kde.StatusNotifierItem-4242-1. The suffix is fixed, so a second
      // tray in the same process would ask for the same name.
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      const [code] = await new Promise<[number | undefined]>((done, fail) =>
        raw.requestName(name, DO_NOT_QUEUE, (error, answer) =>
          error ? fail(busError(error)) : done([answer]),
        ),
      );
      if (code !== PRIMARY_OWNER) throw new Error(`the name ${name} is taken`);

      // A watcher that comes (or comes back) later is given the item.
      await new Promise<void>((done, fail) =>
        raw.addMatch(
          `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
          (error) => (error ? fail(busError(error)) : done()),
        ),
      );
      // Subscribed before the first register() call, so a watcher starting between the two is not
      // missed.
      raw.signals.on(
        raw.mangle({ path: DBUS_PATH, interface: DBUS, member: 'NameOwnerChanged' }),
        (body: unknown[]) => {
          // The body is the name, its old owner and its new owner. An empty new owner means the
          // watcher has gone, and there is nobody to register with.
          const [changedName, , owner] = body as [string, string, string];
          if (changedName === WATCHER_NAME && owner !== '' && !stopped)
            void register(connected, name);
        },
      );
      state.addListener(follow);
      // The snapshot dates from the start of startTray; this catches up with changes made while
      // connecting, before the watcher is told of the item.
      update();
      await register(connected, name);
    } catch (error) {
      if (!stopped) log(`Трей: значок не показан: ${busError(error).message}`);
      bus?.close();
      bus = null;
    }
  })();

  return {
    ready,
    // Can be called at any time and more than once. Before the connection is up it only sets the
    // flag and drops the listener, and the connecting code closes the bus when it arrives.
    stop() {
      if (stopped) return;
      stopped = true;
      state.removeListener(follow);
      bus?.close();
      bus = null;
    },
  };
}
