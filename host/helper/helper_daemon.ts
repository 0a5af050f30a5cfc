// The privileged helper: a Unix socket that only its owner can open, and behind it the few
// things TUN mode needs root for: starting the core on a checked document, routing the system's
// traffic into the core's device, keeping the local proxies to the owner, and undoing all of it
// at stop, when the caller goes away, and at the next start after a crash.

import { constants } from 'node:fs';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  open,
  readFile,
  readlink,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';

import { systemTimers } from '../platform/system_time.ts';
import { parseVersionOutput, readVersionOutput } from '../native/core_identity.ts';
import { findOnPath, isExecutableFile } from '../native/core_locator.ts';
import { CoreProcess, describeExit, type CoreExit } from '../native/core_process.ts';
import { acceptsConnection } from '../native/local_ports.ts';
import { checkTunDocument, withHelperParts } from './document_guard.ts';
import { helperMessages } from './helper_messages.ts';
import {
  HELPER_OPS,
  HelperRefusal,
  MAX_LINE_BYTES,
  readLines,
  writeLine,
  type HelperOp,
  type HelperRequest,
} from './helper_protocol.ts';
import { EMPTY_RECORD, HelperRecordStore, type HelperRecord } from './helper_record.ts';
import { addGuard, removeGuard } from './owner_guard.ts';
import { peerUid } from './peer_check.ts';
import {
  TUN_MARK,
  TUN_TABLE,
  addRoutes,
  deviceExists,
  findOtherVpn,
  pointDns,
  removeRoutes,
  resolvedRuns,
  revertDns,
} from './tun_routes.ts';

/**
 * The account served: uid is compared with each connection's peer, uid and gid own the socket
 * file, and the core runs under them when the owner may open the tun device.
 */
export interface HelperOwner {
  readonly uid: number;
  readonly gid: number;
  readonly name: string;
}

/**
 * Settings fixed for the daemon's lifetime. Of env only PATH is read, to look for the core;
 * startTimeoutMs limits each single wait of a start, not the start as a whole.
 */
export interface HelperOptions {
  readonly owner: HelperOwner;
  readonly socketPath: string;
  /** The core to run; by default the package's, then xray on the helper's own PATH. */
  readonly corePath?: string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly startTimeoutMs?: number;
}

const PACKAGED_CORE = '/usr/lib/zorvanta/core/xray';
/**
 * Cap of the line history that 'lines' returns; at the 201st line the oldest is dropped.
 */
const KEPT_LINES = 200;
/**
 * Used twice: to see whether a document has an inbound on this port, and to probe that port before
 * a start is reported as done.
 */
const HTTP_PROXY_PORT = 10809;
const STOP_GRACE_MS = 3_000;
const GEO_FILES = ['geoip.dat', 'geosite.dat'] as const;

/**
 * One running core and what stopTunnel needs to take it down. The object's identity matters:
 * onCoreExit compares it with the current run, so a late exit of an earlier core cannot stop its
 * successor.
 */
interface TunRun {
  readonly process: CoreProcess;
  readonly device: string;
  readonly apiSocket: string;
  /** The connection that started it: its lines go there, and its end stops the run. */
  readonly session: Socket;
  /**
   * Set before the core is told to stop, so that the exit which follows is not reported to the
   * session as unexpected.
   */
  ending: boolean;
}

/** The owner may open /dev/net/tun itself (most systems: mode 0666); else the core runs as root. */
async function tunOpenTo(owner: HelperOwner): Promise<boolean> {
  if (owner.uid === 0) return true;
  try {
    const info = await stat('/dev/net/tun');
    const mode = info.mode;
    // Unix applies just one class of permission bits, the first that fits, so each branch returns
    // at once. For a device of root:root and an ordinary owner the last line decides: 0666 & 006
    // is 006, so yes; 0660 & 006 is 0, so no.
    if (info.uid === owner.uid) return (mode & 0o600) === 0o600;
    if (info.gid === owner.gid) return (mode & 0o060) === 0o060;
    return (mode & 0o006) === 0o006;
  } catch {
    return false;
  }
}

/** A file only root can change: it and every folder above it root's, none writable by others. */
async function rootOnly(path: string): Promise<boolean> {
  // Climbs from the file to "/", where dirname returns its own argument and the loop ends. A
  // folder above counts as much as the file, since whoever can write there can replace what lies
  // below. A path that does not exist makes stat reject, and the caller gets that error.
  let current = path;
  for (;;) {
    const info = await stat(current);
    // 0o022 are the write bits of group and others: 0755 & 022 is 0 and passes, 0775 & 022 is 020
    // and goes on to the sticky test.
    if (info.uid !== 0 || (info.mode & 0o022) !== 0) {
      // /tmp-like folders are writable by all but sticky, which keeps others' hands off.
      if (!(info.isDirectory() && info.uid === 0 && (info.mode & 0o1000) !== 0)) return false;
    }
    const parent = dirname(current);
    if (parent === current) return true;
    current = parent;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Holds at most one tunnel and one guard for one owner. Requests other than 'hello', the ends of
 * connections and the core's exit all take turns in one queue, so two of them never change run,
 * record and guardSession at the same time. Routes, DNS and guard are written to the record before
 * the system is changed, so a helper that dies halfway leaves its successor a note of what to
 * undo.
 */
export class HelperDaemon {
  private readonly owner: HelperOwner;
  private readonly socketPath: string;
  private readonly folder: string;
  private readonly records: HelperRecordStore;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly startTimeoutMs: number;
  private server: Server | null = null;
  private run: TunRun | null = null;
  /**
   * Outlives the run: a stop keeps it, so the lines of a failed core can still be asked for, and
   * the next start that passes its checks empties it.
   */
  private lines: string[] = [];
  /**
   * The copy in memory of what the record store holds; remember() writes both, and a stop resets
   * both.
   */
  private record: HelperRecord = EMPTY_RECORD;
  /** The connection that asked for the guard; its end removes the guard. */
  private guardSession: Socket | null = null;
  /**
   * Tail of the queue. It never rejects, because serialized() stores it with the failure
   * swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Open connections, kept so that close() can cut them; the server would otherwise wait for them
   * to end.
   */
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: HelperOptions) {
    this.owner = options.owner;
    this.socketPath = options.socketPath;
    this.folder = dirname(options.socketPath);
    this.records = new HelperRecordStore(this.folder);
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.startTimeoutMs = options.startTimeoutMs ?? 10_000;
  }

  /** Undoes what a previous helper left, then listens. */
  async start(): Promise<void> {
    await this.prepareFolder();
    // Comes before listening, so no request can build a new tunnel while the old one is still
    // being removed.
    await this.undoLeftovers();
    // A socket file left by a crash would make listen fail with EADDRINUSE.
    await rm(this.socketPath, { force: true });
    const server = createServer((socket) => this.accept(socket));
    // The socket file is made with the umask's mode: none for others from the start.
    const umask = process.umask(0o177);
    // The umask belongs to the whole process, so it is put back even when listen fails. While it
    // holds, 0777 without 0177 gives the socket mode 0600.
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(this.socketPath, () => {
          server.off('error', fail);
          done();
        });
      });
    } finally {
      process.umask(umask);
    }
    // Until this line the socket is root's with mode 0600, so the owner cannot connect yet;
    // connecting to a Unix socket needs write permission on its file.
    await chown(this.socketPath, this.owner.uid, this.owner.gid);
    await chmod(this.socketPath, 0o600);
    this.server = server;
    this.log(helperMessages.listening(this.socketPath, this.owner.name));
  }

  /** Stops the tunnel, undoes every change and closes the socket. */
  async close(): Promise<void> {
    // The tunnel goes first because dropGuard leaves the guard alone while a run exists. Both wait
    // their turn, so a start in progress finishes or fails before it is undone.
    await this.serialized(() => this.stopTunnel());
    await this.serialized(() => this.dropGuard());
    // server.close calls back only once every connection has ended, so open ones are destroyed
    // first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) =>
      this.server === null ? done() : this.server.close(() => done()),
    );
    await rm(this.socketPath, { force: true });
  }

  private async prepareFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o755 });
    // lstat does not follow links, so a symbolic link in the folder's place is refused even if it
    // leads to a folder of root's. The look is needed because a recursive mkdir accepts what
    // already exists.
    const info = await lstat(this.folder);
    if (!info.isDirectory() || info.uid !== 0) {
      throw new HelperRefusal('FOLDER_UNSAFE', helperMessages.socketFolderUnsafe(this.folder));
    }
    // Others may reach the socket's folder, not change it: the socket itself keeps them out.
    await chmod(this.folder, 0o755);
  }

  /**
   * The record is cleared last: if a step before it throws, the start fails and the record is
   * still there for the next attempt.
   */
  private async undoLeftovers(): Promise<void> {
    const left = await this.records.read();
    if (left !== null && left.corePid !== null && left.corePath !== null) {
      // The system may have given the recorded PID to another program since, so the process is
      // killed only if it still looks like the core.
      if (await this.isCore(left.corePid, left.corePath)) {
        process.kill(left.corePid, 'SIGKILL');
        this.log(helperMessages.leftoverUndone(`ядро (PID ${left.corePid})`));
      }
    }
    // Always: a record lost with the crash must not leave the system routed into nowhere.
    await removeRoutes();
    if (left?.dnsLink) await revertDns(left.dnsLink);
    const guard = await removeGuard();
    // Without a record the cleaning still happened but nothing is logged, as there is no sign of
    // an earlier run to tell of.
    if (left !== null) {
      const what = [left.routes ? 'маршруты TUN' : null, guard ? 'ограничение прокси' : null]
        .filter((item) => item !== null)
        .join(', ');
      if (what !== '') this.log(helperMessages.leftoverUndone(what));
    }
    await this.records.clear();
  }

  /**
   * Looks at the arguments as well as the executable: the core is started through setpriv, which
   * keeps its PID when it becomes the core, and until then only the argument list names the core.
   * A process that is gone has no /proc entry and counts as not the core.
   */
  private async isCore(pid: number, corePath: string): Promise<boolean> {
    try {
      const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
      return exe === corePath || command.includes(corePath);
    } catch {
      return false;
    }
  }

  // ---- connections ----

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    // An 'error' event without a listener would end the whole helper. The cleaning up hangs on
    // 'close', which follows an error too.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.sockets.delete(socket);
      void this.serialized(() => this.sessionEnded(socket)).catch((error: unknown) =>
        this.log(String(error)),
      );
    });
    // One answer shared by all lines of the connection. Lines may arrive before it is known; they
    // wait on the same promise and are then handled in the order they came.
    const checked = peerUid(socket).then((uid) => uid === this.owner.uid);
    readLines(
      socket,
      (line) => {
        void checked.then(async (allowed) => {
          if (!allowed) return;
          await this.answer(socket, line);
        });
      },
      () => {
        // The line was never parsed, so there is no request id to answer with; 0 stands for the
        // connection itself, as in the NOT_OWNER reply.
        writeLine(socket, {
          id: 0,
          ok: false,
          code: 'TOO_LONG',
          message: helperMessages.lineTooLong(MAX_LINE_BYTES),
        });
        socket.end();
      },
    );
    // Tells a stranger once why the connection ends, even if it has sent nothing; its lines are
    // dropped above without an answer.
    void checked.then((allowed) => {
      if (allowed) return;
      writeLine(socket, { id: 0, ok: false, code: 'NOT_OWNER', message: helperMessages.notOwner });
      socket.end();
    });
  }

  /**
   * Fails in two stages: a line that cannot be parsed is answered with id 0, while a request that
   * fails later gets its own id back, so the caller can match the reply. Errors other than
   * HelperRefusal go out under the code FAILED.
   */
  private async answer(socket: Socket, line: string): Promise<void> {
    let request: HelperRequest;
    try {
      request = this.parseRequest(line);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      writeLine(socket, { id: 0, ok: false, code: 'BAD_REQUEST', message });
      return;
    }
    try {
      // A greeting needs no turn: it must not wait behind a start that takes seconds.
      const result =
        request.op === 'hello'
          ? await this.perform(socket, request)
          : await this.serialized(() => this.perform(socket, request));
      writeLine(socket, { id: request.id, ok: true, ...result });
    } catch (error) {
      const refusal =
        error instanceof HelperRefusal
          ? error
          : new HelperRefusal('FAILED', error instanceof Error ? error.message : String(error));
      writeLine(socket, {
        id: request.id,
        ok: false,
        code: refusal.code,
        message: refusal.message,
      });
    }
  }

  /**
   * Checks the form of the fields, not their meaning: the document's content is judged by
   * startTunnel. Optional fields may be absent but not null, since null is neither undefined nor a
   * string.
   */
  private parseRequest(line: string): HelperRequest {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new Error(helperMessages.badRequest('это не JSON'));
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(helperMessages.badRequest('это не объект'));
    }
    const request = value as Record<string, unknown>;
    if (typeof request['id'] !== 'number' || !HELPER_OPS.includes(request['op'] as HelperOp)) {
      throw new Error(helperMessages.badRequest('нет «id» или неизвестная операция'));
    }
    for (const key of ['document', 'dns', 'assetDir'] as const) {
      if (request[key] !== undefined && typeof request[key] !== 'string') {
        throw new Error(helperMessages.badRequest(`«${key}» не строка`));
      }
    }
    // Only whole numbers from 1 to 65535 pass: 65536, 80.5 and the string "80" are all refused.
    const port = request['statsPort'];
    if (
      port !== undefined &&
      (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535)
    ) {
      throw new Error(helperMessages.badRequest('«statsPort» не номер порта'));
    }
    return request as unknown as HelperRequest;
  }

  /**
   * Does the work of one request and returns the fields added to its "ok" reply. Apart from
   * 'hello', which touches no changing state, it runs inside the queue, so the methods it calls
   * must not queue themselves again and wait for it.
   */
  private async perform(socket: Socket, request: HelperRequest): Promise<Record<string, unknown>> {
    switch (request.op) {
      case 'hello':
        return { owner: this.owner.uid, mark: TUN_MARK, table: TUN_TABLE };
      case 'start':
        return this.startTunnel(socket, request);
      case 'stop':
        await this.stopTunnel();
        return {};
      case 'status':
        // The guard is on either because a tunnel or a 'guard' request recorded it, or because a
        // connection still holds it.
        return {
          running: this.run !== null && this.run.process.running,
          device: this.run?.device ?? null,
          apiSocket: this.run?.apiSocket ?? null,
          guard: this.record.guard || this.guardSession !== null,
        };
      case 'lines':
        return { lines: [...this.lines] };
      case 'guard':
        await this.setGuard(request.statsPort ?? null);
        // Set only after the guard is in place. A later 'guard' from another connection takes
        // over, and then the end of the earlier one no longer removes it.
        this.guardSession = socket;
        return {};
      case 'unguard':
        await this.dropGuard();
        return {};
    }
  }

  private async sessionEnded(socket: Socket): Promise<void> {
    // stopTunnel also clears guardSession, so a connection that held both is done after this line.
    // If the tunnel belongs to another connection, the next line only gives up this one's claim.
    if (this.run !== null && this.run.session === socket) await this.stopTunnel();
    if (this.guardSession === socket) await this.dropGuard();
  }

  // ---- the tunnel ----

  private async startTunnel(
    session: Socket,
    request: HelperRequest,
  ): Promise<Record<string, unknown>> {
    // Comes before the old tunnel is stopped, so a document refused here leaves that tunnel
    // running.
    const checked = checkTunDocument(request.document ?? '');
    const dns = request.dns !== undefined && isIP(request.dns) !== 0 ? request.dns : null;
    // The old tunnel must be gone before the next checks, or its own routes and device could be
    // taken for another program's.
    if (this.run !== null) await this.stopTunnel();
    const other = await findOtherVpn(async (device) => {
      try {
        return (await readFile(`/sys/class/net/${device}/type`, 'utf8')).trim();
      } catch {
        return null;
      }
    });
    if (other !== null) {
      throw new HelperRefusal(
        'OTHER_VPN',
        'device' in other
          ? helperMessages.otherVpn(other.device)
          : helperMessages.otherVpnRule(other.rule),
      );
    }
    if (await deviceExists(checked.device)) {
      throw new HelperRefusal('DEVICE_EXISTS', helperMessages.deviceExists(checked.device));
    }
    const core = await this.locateCore();
    const asOwner = await tunOpenTo(this.owner);
    const assetDir = await this.assetDir(request.assetDir, asOwner);
    const apiSocket = await this.apiSocket(asOwner);
    const document = withHelperParts(checked.document, apiSocket);

    // Emptied only now, so a start refused by the checks above keeps the previous core's lines
    // readable.
    this.lines = [];
    const runner = asOwner ? this.owner : { uid: 0, gid: 0, name: 'root' };
    // Only CAP_NET_ADMIN (the device, the marks), kept over the change of user; nothing gained
    // by exec; killed with the helper, so that a helper's crash takes its core along.
    const args = [
      `--reuid=${runner.uid}`,
      `--regid=${runner.gid}`,
      runner.uid === 0 ? '--clear-groups' : '--init-groups',
      '--inh-caps=-all,+net_admin',
      '--ambient-caps=-all,+net_admin',
      '--bounding-set=-all,+net_admin',
      '--no-new-privs',
      '--pdeathsig=KILL',
      '--',
      core,
      'run',
      '-c',
      'stdin:',
    ];
    // The core may print lines before CoreProcess.start resolves, when there is no run yet; onLine
    // then writes to the session directly.
    let current: TunRun | null = null;
    const coreProcess = await CoreProcess.start({
      path: 'setpriv',
      args,
      input: JSON.stringify(document),
      env: {
        PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
        XRAY_LOCATION_ASSET: assetDir,
        V2RAY_LOCATION_ASSET: assetDir,
      },
      cwd: '/',
      keepLines: 30,
      redact: (line) => line,
      onLine: (line) => {
        this.lines.push(line);
        if (this.lines.length > KEPT_LINES) this.lines.shift();
        if (current !== null) writeLine(current.session, { event: 'line', line });
        else writeLine(session, { event: 'line', line });
      },
      timers: systemTimers,
    });
    const run: TunRun = {
      process: coreProcess,
      device: checked.device,
      apiSocket,
      session,
      ending: false,
    };
    current = run;
    this.run = run;
    // Written as soon as the PID is known, so that after a crash undoLeftovers can find this core
    // and kill it.
    await this.remember({ corePid: coreProcess.pid, corePath: core, device: checked.device });
    // Not awaited: it fires whenever the core ends, be it during the start or hours later.
    void coreProcess.exited.then((exit) => this.onCoreExit(run, exit));

    try {
      // Routes can only point to a device that exists, and the core creates it some time after it
      // was launched.
      await this.until(
        run,
        () => deviceExists(checked.device),
        () => helperMessages.deviceNotCreated(checked.device, this.startTimeoutMs / 1000),
      );
      // Recorded before the routes are added: a crash between the two costs a needless removal,
      // while the other order could leave routes nobody remembers.
      await this.remember({ routes: true });
      try {
        await addRoutes(checked.device);
      } catch (error) {
        throw new HelperRefusal('ROUTE_FAILED', helperMessages.routeFailed(String(error)));
      }
      let dnsPointed = false;
      if (dns !== null && (await resolvedRuns())) {
        await this.remember({ dnsLink: checked.device });
        await pointDns(checked.device, dns);
        dnsPointed = true;
      }
      // The guard goes up before the start is reported as done, so the caller never hears of a
      // ready tunnel whose local proxies lack it.
      await this.setGuard(null);
      await this.until(
        run,
        () => this.handOverApi(apiSocket),
        () => helperMessages.notReady(this.startTimeoutMs / 1000),
      );
      // Without an inbound on that port nothing would ever listen there, and this wait would
      // always time out.
      if (hasHttpInbound(checked.document)) {
        await this.until(
          run,
          () => acceptsConnection(HTTP_PROXY_PORT, 500),
          () => helperMessages.notReady(this.startTimeoutMs / 1000),
        );
      }
      return {
        device: checked.device,
        apiSocket,
        mark: TUN_MARK,
        table: TUN_TABLE,
        dns: dnsPointed ? dns : null,
        asOwner,
      };
    } catch (error) {
      // Takes back whatever the failed start had already done, core included, before the caller
      // hears of it. A refusal keeps its own code; other errors become START_FAILED.
      await this.stopTunnel();
      if (error instanceof HelperRefusal) throw error;
      throw new HelperRefusal(
        'START_FAILED',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  /** Waits for `ready` while the core runs; its exit or the limit fails with its lines. */
  private async until(
    run: TunRun,
    ready: () => Promise<boolean>,
    timedOut: () => string,
  ): Promise<void> {
    // Each call sets a new deadline, so with the default of 10 s a start with three waits may take
    // about 30 s.
    const deadline = Date.now() + this.startTimeoutMs;
    for (;;) {
      // Asked before the exit and the deadline, so a condition met at the last moment still
      // counts.
      if (await ready()) return;
      if (!run.process.running) {
        const exit = await run.process.exited;
        throw new HelperRefusal('CORE_EXITED', this.failureText(exitText(exit, true), run));
      }
      if (Date.now() >= deadline) {
        throw new HelperRefusal('START_TIMEOUT', this.failureText(timedOut(), run));
      }
      await sleep(20);
    }
  }

  /**
   * Puts the core's last lines under the summary. If one of them shows that the core does not know
   * "tun", as "unknown protocol: tun" would, that cause replaces the vaguer summary.
   */
  private failureText(summary: string, run: TunRun): string {
    const lines = run.process.lastLines();
    const unsupported = lines.some((line) =>
      /unknown (protocol|config id).*tun|tun.*not (found|supported)/i.test(line),
    );
    const head = unsupported ? helperMessages.coreWithoutTun('xray', 'без «tun»') : summary;
    return lines.length === 0 ? head : [head, helperMessages.coreLinesHeader, ...lines].join('\n');
  }

  private onCoreExit(run: TunRun, exit: CoreExit): void {
    if (run.ending) return;
    void this.serialized(async () => {
      // Looked at again once its turn comes: by then a stop or a failed start may have dealt with
      // this run, and a new one may be in its place. If the core dies during a start, until()
      // reports it and this step finds nothing left to do.
      if (this.run !== run || run.ending) return;
      writeLine(run.session, {
        event: 'exit',
        message: this.failureText(exitText(exit, false), run),
      });
      await this.stopTunnel();
    });
  }

  /** Ends the core and undoes every change; safe to repeat. */
  private async stopTunnel(): Promise<void> {
    // Runs inside the queue. With no run and an empty record it changes nothing in the system, yet
    // still clears the stored record.
    const run = this.run;
    if (run !== null) {
      run.ending = true;
      await run.process.stop(STOP_GRACE_MS);
      this.run = null;
      await rm(run.apiSocket, { force: true });
      await rm(`${run.apiSocket}.lock`, { force: true });
    }
    // A run is reason enough, even if it ended before its routes were recorded; without one the
    // record decides.
    if (run !== null || this.record.routes) await removeRoutes();
    if (this.record.dnsLink !== null) await revertDns(this.record.dnsLink);
    if (run !== null || this.record.guard) await removeGuard();
    this.guardSession = null;
    this.record = EMPTY_RECORD;
    await this.records.clear();
  }

  /**
   * Recorded before it is added, for the same reason as the routes. The tunnel passes null for the
   * port, a 'guard' request its statsPort.
   */
  private async setGuard(statsPort: number | null): Promise<void> {
    await this.remember({ guard: true });
    await addGuard(this.owner.uid, statsPort);
  }

  private async dropGuard(): Promise<void> {
    this.guardSession = null;
    if (this.run !== null) return; // the tunnel's own guard stays while it runs
    await removeGuard();
    this.record = EMPTY_RECORD;
    await this.records.clear();
  }

  /**
   * Merges the change into what is known and writes the whole record, so { routes: true } keeps
   * the corePid saved earlier.
   */
  private async remember(change: Partial<HelperRecord>): Promise<void> {
    this.record = { ...this.record, ...change };
    await this.records.write(this.record);
  }

  private async locateCore(): Promise<string> {
    const given = this.options.corePath?.trim() ?? '';
    // A path given in the options is the only candidate: if it is not executable the start fails,
    // with no fall back to the packaged core or PATH.
    const candidates = given !== '' ? [given] : [PACKAGED_CORE];
    let core: string | null = null;
    for (const candidate of candidates) if (await isExecutableFile(candidate)) core = candidate;
    if (core === null && given === '') core = await findOnPath('xray', this.env['PATH']);
    if (core === null) throw new HelperRefusal('CORE_NOT_FOUND', helperMessages.coreNotFound);
    // Must come before the version is read, because reading it runs the file, and it would run
    // with the helper's rights.
    if (!(await rootOnly(core)))
      throw new HelperRefusal('CORE_UNSAFE', helperMessages.coreUnsafe(core));
    const output = await readVersionOutput(core, { PATH: '/usr/bin:/bin' }, systemTimers, 3_000);
    const identity = parseVersionOutput(output);
    if (identity?.lineage !== 'xray') {
      const version = output.split('\n', 1)[0]?.trim() || 'версия неизвестна';
      throw new HelperRefusal('CORE_WITHOUT_TUN', helperMessages.coreWithoutTun(core, version));
    }
    return core;
  }

  /**
   * The owner's own folder of geo databases. A core running as the owner reads it as the owner
   * does; a core running as root without its other powers cannot enter it, so the two databases
   * (regular files of the owner's, no links) are copied to the helper's folder for it.
   */
  private async assetDir(given: string | undefined, asOwner: boolean): Promise<string> {
    // Made anew at each start, so databases copied for an earlier run cannot linger. It is also
    // the answer when no folder is given, and then it stays empty.
    const own = join(this.folder, 'assets');
    await rm(own, { recursive: true, force: true });
    await mkdir(own, { mode: 0o755 });
    if (given === undefined || given === '') return own;
    const info = await lstat(given).catch(() => null);
    if (info === null || !info.isDirectory() || info.uid !== this.owner.uid) {
      throw new HelperRefusal('ASSETS_UNSAFE', helperMessages.assetDirUnsafe(given));
    }
    if (asOwner) return given;
    for (const name of GEO_FILES) {
      // Opened without following a link and checked by what is open, so a file swapped in
      // after a look cannot make root copy someone else's file.
      const file = await open(join(given, name), constants.O_RDONLY | constants.O_NOFOLLOW).catch(
        () => null,
      );
      // A database that is missing or cannot be opened is skipped, and the start goes on without
      // it.
      if (file === null) continue;
      try {
        const info = await file.stat();
        if (info.isFile() && info.uid === this.owner.uid) {
          await writeFile(join(own, name), await file.readFile(), { mode: 0o644 });
        }
      } finally {
        await file.close();
      }
    }
    return own;
  }

  /**
   * A folder for the statistics socket that the core's user may write in; the socket, once
   * made, is handed to the owner alone.
   */
  private async apiSocket(asOwner: boolean): Promise<string> {
    const folder = join(this.folder, `api-${this.owner.uid}`);
    // Removes the previous run's socket and lock file along with the folder.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { mode: 0o700 });
    const runner = asOwner ? this.owner : { uid: 0, gid: 0 };
    await chown(folder, runner.uid, runner.gid);
    // Under root the folder gets 0711: the owner may pass through to the socket by its name but
    // cannot list or change the folder. When the core runs as the owner the folder is the owner's,
    // and 0700 is enough.
    await chmod(folder, asOwner ? 0o700 : 0o711);
    return join(folder, 'stats.sock');
  }

  /**
   * Polled by until(): false means the core has not made the socket yet. Only after the change of
   * owner and mode does it say true, so the caller gets a path it can already open.
   */
  private async handOverApi(path: string): Promise<boolean> {
    try {
      await lstat(path);
    } catch {
      return false;
    }
    await chown(path, this.owner.uid, this.owner.gid);
    await chmod(path, 0o600);
    return true;
  }

  /**
   * Runs the step after all earlier ones, whether they succeeded or failed; the caller still sees
   * its own step's error. A step must not await serialized() itself: it would wait for a turn that
   * comes only after its own end.
   */
  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function exitText(exit: CoreExit, atStart: boolean): string {
  const how = describeExit(
    exit,
    (code) => `код ${code}`,
    (signal) => `сигнал ${signal}`,
  );
  return atStart ? helperMessages.coreExitedAtStart(how) : helperMessages.coreExited(how);
}

/**
 * Only the number 10809 counts, not the string "10809". Entries that are not objects are passed
 * over instead of throwing.
 */
function hasHttpInbound(document: Record<string, unknown>): boolean {
  const inbounds = document['inbounds'];
  return (
    Array.isArray(inbounds) &&
    inbounds.some(
      (inbound) =>
        typeof inbound === 'object' &&
        inbound !== null &&
        (inbound as Record<string, unknown>)['port'] === HTTP_PROXY_PORT,
    )
  );
}
