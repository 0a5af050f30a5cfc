// The Russian texts of the native side's failures, kept in one place.

export const HTTP_PROXY_PORT = 10809;
/**
 * `launch` refuses to start unless this port and the HTTP one are both free, and `connected` is
 * reported only once both accept connections.
 */
export const SOCKS_PROXY_PORT = 10808;

const USE_XRAY = 'Установите Xray или укажите его в настройке corePath.';

/**
 * Looked up with `?? transport`, so a name without an entry is printed as it came: `grpc` reads as
 * gRPC, while an unlisted name stays unchanged.
 */
const TRANSPORT_NAMES: { readonly [name: string]: string } = {
  grpc: 'gRPC',
  httpupgrade: 'HTTPUpgrade',
  xhttp: 'XHTTP',
  splithttp: 'XHTTP (SplitHTTP)',
};

const PROTOCOL_NAMES: { readonly [name: string]: string } = {
  hysteria: 'Hysteria2',
  wireguard: 'WireGuard',
};

/**
 * Plain strings are complete texts or clauses; functions take the values to fill in. No template
 * holds a line break of its own: `fail` in the engine takes everything before the first one as the
 * failure's summary, so a break inside a text would cut it there.
 */
export const messages = {
  coreNotFound:
    'Ядро не найдено: в PATH нет ни xray, ни v2ray. Соберите Xray командой ' +
    '«zorvanta core install», установите Xray (или v2ray) либо укажите путь к ядру в настройке ' +
    'corePath.',
  corePathUnusable: (path: string): string =>
    `Ядро не найдено по пути из настройки corePath: ${path}. ` +
    'Укажите путь к исполняемому файлу xray или v2ray.',
  portBusy: (port: number, what: string): string =>
    `Порт ${port} (${what} 127.0.0.1:${port}) занят другой программой. ` +
    'Закройте её или освободите порт и подключитесь снова.',
  httpProxyName: 'локальный HTTP-прокси',
  socksProxyName: 'локальный SOCKS-прокси',
  // `reason` continues the sentence after the colon, so it is a lower-case clause such as
  // `noHttpInbound`.
  badDocument: (reason: string): string => `Конфигурация ядра не подходит: ${reason}`,
  noHttpInbound: `в ней нет локального HTTP-прокси на порту ${HTTP_PROXY_PORT}`,
  spawnFailed: (path: string, reason: string): string =>
    `Не удалось запустить ядро ${path}: ${reason}`,
  // Used while the run has not yet reached `connected`; afterwards `exitedWhileRunning` takes its
  // place. The engine may append a space and an explanation, which is why the text ends as a full
  // sentence.
  exitedAtStart: (core: string, how: string): string =>
    `Ядро ${core} завершилось при запуске (${how}).`,
  exitedWhileRunning: (core: string, how: string): string =>
    `Ядро ${core} неожиданно завершилось (${how}).`,
  // The engine passes the limit rounded to tenths of a second: 10000 ms becomes 10, and 2540 ms
  // becomes 2.5.
  startTimedOut: (core: string, seconds: number): string =>
    `Ядро ${core} не открыло локальный прокси 127.0.0.1:${HTTP_PROXY_PORT} за ${seconds} с.`,
  coreLinesHeader: 'Последние строки журнала ядра:',
  // Passed with `exitSignal` to `describeExit`, whose result becomes the `how` in brackets of the
  // two exit texts.
  exitCode: (code: number): string => `код ${code}`,
  exitSignal: (signal: string): string => `сигнал ${signal}`,
  badArguments: (method: string, reason: string): string =>
    `Неверные аргументы ${method}: ${reason}`,
  // Logged when either count is above zero; the start goes on without applying the lists.
  appListsIgnored: (included: number, excluded: number): string =>
    `Списки приложений (только через туннель: ${included}, мимо туннеля: ${excluded}) ` +
    'в режиме прокси не применяются: через туннель идёт то, что настроено на прокси ' +
    `127.0.0.1:${SOCKS_PROXY_PORT} (SOCKS) и 127.0.0.1:${HTTP_PROXY_PORT} (HTTP).`,
  outboundSelected: (tag: string): string =>
    `Выбран сервер «${tag}»; он будет использован при следующем подключении.`,
  coreStarting: (path: string): string => `Запуск ядра: ${path}`,
  restarting: 'Ядро уже работает: оно будет остановлено перед новым запуском.',
  coreStopped: 'Ядро остановлено.',
  v2rayWithoutReality: (core: string, xraySince: string): string =>
    `Ядро ${core} не поддерживает REALITY: сервер работал бы без шифрования. ` +
    `REALITY есть только в Xray (с версии ${xraySince}). ${USE_XRAY}`,
  v2rayWithoutSecurity: (core: string, security: string): string =>
    `Ядро ${core} не поддерживает защиту «${security}»: сервер работал бы без шифрования. ${USE_XRAY}`,
  // A null `v2raySince` means that no V2Ray version has the transport. Both branches end in a
  // space because USE_XRAY follows directly.
  v2rayWithoutTransport: (core: string, transport: string, v2raySince: string | null): string =>
    `Ядро ${core} не поддерживает транспорт ${TRANSPORT_NAMES[transport] ?? transport}: ` +
    (v2raySince === null
      ? 'он есть только в Xray. '
      : `он есть в V2Ray с версии ${v2raySince} и в Xray. `) +
    USE_XRAY,
  v2rayWithoutProtocol: (core: string, protocol: string): string =>
    `Ядро ${core} не поддерживает протокол ${PROTOCOL_NAMES[protocol] ?? protocol}: ` +
    `он есть только в Xray. ${USE_XRAY}`,
  // `v2raySince` decides first, and `xraySince` is looked at only when it is null. With neither
  // given the result is "есть только в Xray".
  formWhere: (v2raySince: string | null, xraySince: string | null = null): string =>
    v2raySince !== null
      ? `есть в V2Ray с версии ${v2raySince} и в Xray`
      : xraySince !== null
        ? `есть только в Xray (с версии ${xraySince})`
        : 'есть только в Xray',
  insecureForm: 'ссылки без проверки сертификата (allowInsecure)',
  insecurePinned: 'сертификат сервера закрепляется при подключении (pinnedPeerCertSha256)',
  insecureAsBuilt: 'проверка сертификата отключается, как в ссылке',
  staleCoreStopped: (core: string, pid: number): string =>
    `Ядро ${core}, оставшееся от прошлого запуска (PID ${pid}), остановлено.`,
  // The recorded PID now belongs to another program, so the engine drops the record and leaves the
  // process alone.
  staleCoreForeign: (pid: number): string =>
    `Запись о ядре прошлого запуска указывает на PID ${pid}, но это другая программа: она не тронута.`,
  // Unlike the other outcomes, this one keeps the record, so that the next engine tries again.
  staleCoreSurvived: (core: string, pid: number): string =>
    `Не удалось остановить ядро ${core}, оставшееся от прошлого запуска (PID ${pid}).`,
  staleCoreUnchecked: (reason: string): string =>
    `Не удалось проверить ядро прошлого запуска: ${reason}`,
  coreRecordUnwritten: (reason: string): string =>
    `Не удалось записать сведения о запущенном ядре: ${reason}`,
  tlsUnanswered: (server: string, reason: string): string =>
    `Сервер ${server} не ответил по TLS (${reason}): не удалось получить его сертификат, ` +
    'а ссылка без проверки сертификата работает в Xray только с закреплённым сертификатом.',
  tlsTimedOut: (seconds: number): string => `нет ответа за ${seconds} с`,
  tlsRefused: 'соединение отклонено',
  tlsNameNotFound: 'имя сервера не найдено',
  tlsReset: 'соединение закрыто до конца рукопожатия',
  tlsUnreachable: 'сервер недоступен',
  tlsNotTls: 'ответ не похож на TLS',
  tlsNoCertificate: 'сервер не показал сертификат',
  // For a QUIC server this replaces whatever error the certificate fetch gave, so the underlying
  // reason is not shown.
  quicUnpinnable: (server: string): string =>
    `Сервер ${server} (Hysteria2) работает по QUIC, и получить его сертификат для ссылки без ` +
    'проверки сертификата (insecure=1) не удалось. Добавьте в ссылку SHA-256 сертификата ' +
    'сервера (параметр pinSHA256 или pcs).',
  certificatePinned: (server: string, sha256: string): string =>
    `Сертификат сервера ${server} закреплён: SHA-256 ${sha256}`,
  // A warning only: the new hash is pinned for this run and stored for the next comparison. A
  // server without a stored hash gets no warning.
  certificateChanged: (server: string, before: string, after: string): string =>
    `Внимание: сертификат сервера ${server} изменился с прошлого подключения ` +
    `(был SHA-256 ${before}, теперь ${after}). Ссылка разрешает любой сертификат, поэтому ` +
    'подключение продолжается; если сервер не менял сертификат, соединение может быть перехвачено.',
  // Only logged: the current run still uses the hashes it has just fetched, but the next connect
  // has no updated ones to compare with.
  pinsUnsaved: (reason: string): string =>
    `Не удалось сохранить закреплённые сертификаты: ${reason}`,
  // `learned` is true when at least one pin was fetched at this connect, so connecting again
  // fetches a new one. When it is false every pin came from a link, and a retry would meet the
  // same pin. `servers` lists all pinned servers of the run, since the core's line is matched only
  // for the kind of failure.
  pinMismatch: (servers: string, learned: boolean): string =>
    `Сертификат сервера ${servers} не совпал с закреплённым: сервер сменил сертификат или ` +
    'соединение перехвачено. Подключение остановлено: без проверки сертификата оно не ' +
    'продолжится.' +
    (learned
      ? ' Подключитесь снова, чтобы закрепить новый сертификат.'
      : ' Закреплённый сертификат задан в ссылке (pcs): попросите у поставщика новую ссылку.'),
  // Losing the counters does not end the tunnel; the engine logs this and carries on.
  statsUnavailable: (reason: string): string => `Статистика ядра недоступна: ${reason}`,
  apiFolderUnsafe: (folder: string): string =>
    `Папка ${folder} для статистики ядра не принадлежит вам или не является папкой. ` +
    'Удалите её и подключитесь снова.',
  apiOnLoopback: (path: string): string =>
    `Путь к сокету статистики ядра слишком длинный (${path}): статистика открыта на порту ` +
    '127.0.0.1, и её могут читать другие пользователи этого компьютера. Выберите папку данных ' +
    'с более коротким путём.',
  socksUdpOff:
    `UDP через SOCKS-прокси 127.0.0.1:${SOCKS_PROXY_PORT} выключен: ядро пересылало бы UDP ` +
    'любого пользователя этого компьютера без пароля. TCP через SOCKS и HTTP-прокси ' +
    `127.0.0.1:${HTTP_PROXY_PORT} работают как обычно.`,
  statsTimedOut: (ms: number): string => `ядро не ответило за ${ms} мс`,
} as const;
