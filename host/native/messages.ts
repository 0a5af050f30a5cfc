// The Russian texts of the native side's failures, kept in one place.

export const HTTP_PROXY_PORT = 10809;
export const SOCKS_PROXY_PORT = 10808;

const USE_XRAY = 'Установите Xray или укажите его в настройке corePath.';

const TRANSPORT_NAMES: { readonly [name: string]: string } = {
  grpc: 'gRPC',
  httpupgrade: 'HTTPUpgrade',
  xhttp: 'XHTTP',
  splithttp: 'XHTTP (SplitHTTP)',
};

export const messages = {
  coreNotFound:
    'Ядро не найдено: в PATH нет ни xray, ни v2ray. Установите Xray (или v2ray) ' +
    'либо укажите путь к ядру в настройке corePath.',
  corePathUnusable: (path: string): string =>
    `Ядро не найдено по пути из настройки corePath: ${path}. ` +
    'Укажите путь к исполняемому файлу xray или v2ray.',
  portBusy: (port: number, what: string): string =>
    `Порт ${port} (${what} 127.0.0.1:${port}) занят другой программой. ` +
    'Закройте её или освободите порт и подключитесь снова.',
  httpProxyName: 'локальный HTTP-прокси',
  socksProxyName: 'локальный SOCKS-прокси',
  badDocument: (reason: string): string => `Конфигурация ядра не подходит: ${reason}`,
  noHttpInbound: `в ней нет локального HTTP-прокси на порту ${HTTP_PROXY_PORT}`,
  spawnFailed: (path: string, reason: string): string =>
    `Не удалось запустить ядро ${path}: ${reason}`,
  exitedAtStart: (core: string, how: string): string =>
    `Ядро ${core} завершилось при запуске (${how}).`,
  exitedWhileRunning: (core: string, how: string): string =>
    `Ядро ${core} неожиданно завершилось (${how}).`,
  startTimedOut: (core: string, seconds: number): string =>
    `Ядро ${core} не открыло локальный прокси 127.0.0.1:${HTTP_PROXY_PORT} за ${seconds} с.`,
  coreLinesHeader: 'Последние строки журнала ядра:',
  exitCode: (code: number): string => `код ${code}`,
  exitSignal: (signal: string): string => `сигнал ${signal}`,
  badArguments: (method: string, reason: string): string =>
    `Неверные аргументы ${method}: ${reason}`,
  appListsIgnored: (included: number, excluded: number): string =>
    `Списки приложений (только через туннель: ${included}, мимо туннеля: ${excluded}) ` +
    'в режиме прокси не применяются: через туннель идёт то, что настроено на прокси ' +
    `127.0.0.1:${SOCKS_PROXY_PORT} (SOCKS) и 127.0.0.1:${HTTP_PROXY_PORT} (HTTP).`,
  outboundSelected: (tag: string): string =>
    `Выбран сервер «${tag}»; он будет использован при следующем подключении.`,
  coreStarting: (path: string): string => `Запуск ядра: ${path}`,
  restarting: 'Ядро уже работает: оно будет остановлено перед новым запуском.',
  coreStopped: 'Ядро остановлено.',
  v2rayWithoutReality: `Ядро V2Ray не поддерживает REALITY: сервер работал бы без шифрования. ${USE_XRAY}`,
  v2rayWithoutSecurity: (security: string): string =>
    `Ядро V2Ray не поддерживает защиту «${security}»: сервер работал бы без шифрования. ${USE_XRAY}`,
  v2rayWithoutTransport: (transport: string): string =>
    `Ядро V2Ray не поддерживает транспорт ${TRANSPORT_NAMES[transport] ?? transport}. ${USE_XRAY}`,
  staleCoreStopped: (core: string, pid: number): string =>
    `Ядро ${core}, оставшееся от прошлого запуска (PID ${pid}), остановлено.`,
  staleCoreForeign: (pid: number): string =>
    `Запись о ядре прошлого запуска указывает на PID ${pid}, но это другая программа: она не тронута.`,
  staleCoreSurvived: (core: string, pid: number): string =>
    `Не удалось остановить ядро ${core}, оставшееся от прошлого запуска (PID ${pid}).`,
  staleCoreUnchecked: (reason: string): string =>
    `Не удалось проверить ядро прошлого запуска: ${reason}`,
  coreRecordUnwritten: (reason: string): string =>
    `Не удалось записать сведения о запущенном ядре: ${reason}`,
  statsUnavailable: (reason: string): string => `Статистика ядра недоступна: ${reason}`,
  statsTimedOut: (ms: number): string => `ядро не ответило за ${ms} мс`,
} as const;
