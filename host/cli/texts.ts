// What the command line prints: Russian texts around the host's answers, every outside value in
// them shown through terminalText.

import { subscriptionAddedText } from '../../src/l10n/added_message.ts';
import { L10n } from '../../src/l10n/strings.ts';
import { TrafficStats } from '../../src/models/traffic_stats.ts';
import type {
  BootErrorWire,
  HostStatus,
  ServerList,
  ServerView,
  SubscriptionAddedWire,
  SubscriptionInfoWire,
} from '../../src/bridge/wire.ts';
import { terminalText as shown } from './terminal_text.ts';

/**
 * One Russian table serves the whole module, so labels do not depend on the locale of the
 * terminal.
 */
const l10n = new L10n('ru');

/** The window's line for an add; the reasons came from the subscription, so they are cleaned. */
export function formatAdded(added: SubscriptionAddedWire): string {
  // Escaping runs over the finished sentence, so a line feed anywhere in it comes out as the two
  // characters \n and the result stays on one line.
  return shown(subscriptionAddedText(l10n, added));
}

export function statusLabel(name: string): string {
  // The key is put together at run time, so a search for a full key such as status.connected does
  // not lead here.
  return l10n.t(`status.${name}`);
}

/** H:MM:SS, or MM:SS under an hour, as the connection screen shows it. */
export function formatDuration(ms: number): string {
  // Part seconds are dropped, then whole hours and minutes are subtracted: 3,725,999 ms gives 3725
  // s, so h = 1, m = 62 - 60 = 2, s = 3725 - 3720 = 5, shown as 1:02:05. Hours are neither padded
  // nor wrapped into days.
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) - 60 * h;
  const s = seconds - 60 * Math.floor(seconds / 60);
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

function serverLine(server: ServerView): string {
  return `${shown(server.label)} (${shown(server.type)} · ${shown(server.server)}:${server.serverPort})`;
}

/**
 * Either half may be absent: a total of 0 drops the traffic part even if some was used, and a null
 * or zero expiry drops the days. With neither the result is empty, which callers test for before
 * adding a label or dash.
 */
export function formatQuota(info: SubscriptionInfoWire, nowMs: number): string {
  const parts: string[] = [];
  if (info.total > 0) {
    const used = TrafficStats._humanBytes(info.upload + info.download);
    parts.push(`${used} / ${TrafficStats._humanBytes(info.total)}`);
  }
  if (info.expireSec !== null && info.expireSec > 0) {
    // expireSec is in seconds and nowMs in milliseconds. Rounding down makes 36 hours left read as
    // 1 day and the last 24 hours as 0, while one millisecond past expiry gives -1 and so the
    // expired text.
    const days = Math.floor((info.expireSec * 1000 - nowMs) / 86_400_000);
    parts.push(days < 0 ? 'срок истёк' : `осталось дней: ${days}`);
  }
  return parts.join(' · ');
}

/** The automatic mode: its set, and while connected the server carrying traffic now. */
function autoLines(auto: NonNullable<NonNullable<HostStatus['app']>['auto']>): string[] {
  const lines = [
    `Автовыбор: ${auto.scope === null ? 'все серверы' : `подписка ${shown(auto.scope)}`}`,
  ];
  // Both comparisons are strict because any value other than true or false means there is nothing
  // to say yet about the carrying server; only the set is then listed.
  if (auto.balanced === false) {
    lines.push(
      `Ядро не умеет автовыбор: подключено к одному серверу${auto.carrying === null ? '' : ` (${shown(auto.carrying)})`}`,
    );
  } else if (auto.balanced === true) {
    lines.push(`Сейчас: ${auto.carrying === null ? 'ждём первых замеров' : shown(auto.carrying)}`);
  }
  return lines;
}

export function formatStatus(status: NonNullable<HostStatus['app']>, nowMs: number): string {
  const lines = [`Состояние: ${statusLabel(status.status)}`];
  // In the automatic mode the core picks the server: the set and its pick stand in its place.
  if (status.auto !== undefined && status.auto !== null) lines.push(...autoLines(status.auto));
  else lines.push(`Сервер: ${status.server === null ? 'нет' : serverLine(status.server)}`);
  lines.push(l10n.t(`home.mode.${status.tunnelMode}`));
  const { stats } = status;
  // Speeds and totals are printed for this one status; the session time also needs a non-null
  // duration.
  if (status.status === 'connected') {
    lines.push(
      `Скорость: ↓ ${TrafficStats.formatSpeed(stats.downlink)}  ↑ ${TrafficStats.formatSpeed(stats.uplink)}`,
    );
    lines.push(
      `Всего: ↓ ${TrafficStats._humanBytes(stats.downlinkTotal)}  ↑ ${TrafficStats._humanBytes(stats.uplinkTotal)}`,
    );
    if (status.connectedForMs !== null) {
      lines.push(`Время сессии: ${formatDuration(status.connectedForMs)}`);
    }
  }
  if (status.proxies !== null) {
    lines.push(`HTTP-прокси: ${shown(status.proxies.http)}`);
    // A null user means the proxy line carries no login part. A missing password with a user
    // present prints as empty text.
    const login =
      status.proxies.socksUser === null
        ? ''
        : ` (логин ${shown(status.proxies.socksUser)}, пароль ${shown(status.proxies.socksPassword ?? '')})`;
    lines.push(`SOCKS-прокси: ${shown(status.proxies.socks)}${login}`);
  }
  if (status.subscriptionInfo !== null) {
    // Subscription info can exist and still yield an empty quota, so the label is added only when
    // there is text to follow it.
    const quota = formatQuota(status.subscriptionInfo, nowMs);
    if (quota !== '') lines.push(`Подписка: ${quota}`);
  }
  if (status.pendingImportLink !== null) {
    lines.push(`Ждёт импорта: ${shown(status.pendingImportLink)}`);
  }
  if (status.lastError !== null) lines.push(`Ошибка: ${shown(status.lastError)}`);
  return lines.join('\n');
}

export function formatServers(list: ServerList, nowMs: number): string {
  const lines: string[] = [];
  // The empty-tag check keeps an untagged server from being marked when selectedTag is empty too.
  // Other rows get a space in place of the dot, so the names line up.
  const row = (server: ServerView): string =>
    `  ${server.tag !== '' && server.tag === list.selectedTag ? '●' : ' '} ${serverLine(server)}`;
  if (list.manual.length > 0) {
    lines.push('Серверы по ссылкам:');
    lines.push(...list.manual.map(row));
  }
  for (const subscription of list.subscriptions) {
    const quota = subscription.info === null ? '' : formatQuota(subscription.info, nowMs);
    lines.push(
      `Подписка ${shown(subscription.displayName)} (${subscription.servers.length} серв.)${quota === '' ? '' : ` — ${quota}`}:`,
    );
    lines.push(...subscription.servers.map(row));
  }
  // A subscription adds its heading even with no servers in it, so this hint appears only when
  // there are neither manual servers nor subscriptions.
  if (lines.length === 0) lines.push('Пока нет серверов. Добавьте: zorvanta add ССЫЛКА');
  return lines.join('\n');
}

export function formatBootError(error: BootErrorWire): string {
  // The stack's own line breaks stay; each of its lines is shown escaped.
  const stack = error.stack.split('\n').map(shown).join('\n');
  // Splitting an empty stack still yields one empty piece, so the test is on error.stack itself;
  // otherwise the message would end in a blank line.
  return `Ошибка запуска: ${shown(error.message)}${error.stack === '' ? '' : `\n${stack}`}`;
}
