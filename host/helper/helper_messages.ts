// The Russian texts of the privileged helper and of the host's TUN mode, kept in one place.

export const INSTALL_COMMAND = 'sudo zorvanta helper install';

/**
 * Texts without variable parts are plain strings, the others functions that put the values in. The
 * daemon sends many of them as the message of a refusal, next to a code such as CORE_NOT_FOUND, so
 * programs can go by the code and people read the text.
 */
export const helperMessages = {
  usage: `Использование:
  zorvanta helper install [--user ИМЯ]            установить службу для TUN-режима (от root)
  zorvanta helper run --user ИМЯ|UID [--socket ПУТЬ] [--core ПУТЬ]
                                                   запустить службу в этом окне (от root)`,
  notRoot: 'Службу TUN-режима запускает и устанавливает только root: выполните команду через sudo.',
  unknownUser: (user: string): string => `Пользователь «${user}» не найден в системе.`,
  noUserGiven:
    'Не указан пользователь, которому служба будет подчиняться: добавьте --user ИМЯ ' +
    '(sudo передаёт его сам в переменной SUDO_USER).',
  noSystemd:
    'В этой системе нет systemd: службу нельзя установить. Запускайте её сами от root: ' +
    'sudo zorvanta helper run --user ИМЯ (например, из автозапуска системы).',
  installed: (unit: string): string =>
    `Служба ${unit} установлена и запущена: TUN-режим доступен этому пользователю.`,
  installFailed: (step: string, reason: string): string =>
    `Не удалось установить службу (${step}): ${reason}`,
  listening: (path: string, user: string): string =>
    `Служба TUN-режима слушает ${path} и принимает только пользователя ${user}.`,
  // Also shown when the path is no folder at all, for instance a symbolic link.
  socketFolderUnsafe: (folder: string): string =>
    `Папка ${folder} для сокета службы должна принадлежать root: служба не запущена.`,
  // Takes a ready phrase: the killed core with its PID, or the routes and the guard joined by a
  // comma, so one start may log it twice.
  leftoverUndone: (what: string): string => `Убрано оставшееся от прошлого запуска: ${what}.`,
  // What a caller may be told.
  notOwner: 'Служба TUN-режима принимает только пользователя, для которого она установлена.',
  // Sent once with id 0, after which the connection is ended.
  lineTooLong: (limit: number): string => `Запрос длиннее ${limit} байт отклонён.`,
  // The reason completes the sentence after the colon, so it is a short phrase in lower case
  // without a full stop.
  badRequest: (reason: string): string => `Неверный запрос к службе TUN-режима: ${reason}`,
  refusedDocument: (reason: string): string =>
    `Служба TUN-режима отклонила конфигурацию ядра: ${reason}`,
  coreNotFound:
    'Служба TUN-режима не нашла ядро Xray: установите его (/usr/lib/zorvanta/core/xray или xray ' +
    'в PATH root) и подключитесь снова.',
  // The file itself may be in order: a folder above it that others can write to leads here as
  // well.
  coreUnsafe: (path: string): string =>
    `Ядро ${path} может изменить не только root: служба TUN-режима его не запускает. ` +
    'Установите ядро в папку, доступную для записи только root.',
  // Called in two ways: before the start with the core's path and the first line of its version
  // output, and after a failed start with fixed words, when the core's own lines show that it does
  // not know "tun".
  coreWithoutTun: (path: string, version: string): string =>
    `Ядро ${path} (${version}) не поддерживает TUN-режим: нужен Xray с входящим «tun» ` +
    '(версия 25.9 и новее). Обновите Xray или выберите режим прокси.',
  // For a VPN recognised by its device; otherVpnRule below is for one known only by its routing
  // rule. Both go out under the code OTHER_VPN.
  otherVpn: (device: string): string =>
    `Маршрут по умолчанию уже занят другим VPN (устройство ${device}). Отключите его и ` +
    'подключитесь снова, либо выберите режим прокси.',
  otherVpnRule: (rule: string): string =>
    `Маршрутизацию уже направляет другой VPN (правило «${rule}»). Отключите его и ` +
    'подключитесь снова, либо выберите режим прокси.',
  deviceExists: (device: string): string =>
    `Сетевое устройство ${device} уже существует: возможно, его держит другая программа. ` +
    'Закройте её и подключитесь снова.',
  // Expects seconds, while the daemon keeps milliseconds: its default 10000 is divided by 1000 and
  // shown as 10.
  deviceNotCreated: (device: string, seconds: number): string =>
    `Ядро не создало устройство ${device} за ${seconds} с.`,
  // For a core that ends while the start still waits for it; coreExited is for one that ends after
  // a finished start. Both take the phrase built from the exit code or signal.
  coreExitedAtStart: (how: string): string => `Ядро завершилось при запуске TUN-режима (${how}).`,
  coreExited: (how: string): string => `Ядро TUN-режима неожиданно завершилось (${how}).`,
  // Used for two waits, for the statistics socket and for the HTTP port, so it does not prove that
  // the proxy was the part missing.
  notReady: (seconds: number): string =>
    `Ядро TUN-режима не открыло локальный прокси за ${seconds} с.`,
  // The daemon passes the error turned into a string, so the reason usually starts with the
  // error's name, as in "Error: ...".
  routeFailed: (reason: string): string => `Не удалось направить трафик в туннель: ${reason}`,
  guardFailed: (reason: string): string =>
    `Не удалось ограничить локальные прокси владельцем (nftables): ${reason}`,
  nftMissing: 'нет программы nft (пакет nftables)',
  coreLinesHeader: 'Последние строки журнала ядра:',
  // One text for four cases: the folder is missing, is a link, is not a folder, or belongs to
  // another user.
  assetDirUnsafe: (path: string): string =>
    `Папка ${path} для баз ядра должна быть папкой пользователя службы.`,
  // What the host says in TUN mode.
  noHelper:
    'TUN-режим недоступен: служба TUN-режима не запущена. Установите её один раз командой ' +
    `«${INSTALL_COMMAND}» и подключитесь снова, либо выберите режим прокси.`,
  helperRefused:
    'Служба TUN-режима установлена для другого пользователя. Переустановите её для себя: ' +
    `«${INSTALL_COMMAND}».`,
  helperGone: 'Служба TUN-режима закрыла соединение: туннель остановлен.',
  helperNoAnswer: (seconds: number): string => `Служба TUN-режима не ответила за ${seconds} с.`,
  tunStarting: (device: string): string => `Запуск ядра в TUN-режиме (устройство ${device})`,
  tunRoutes: (device: string, table: number, mark: number): string =>
    `Весь трафик без метки ${mark} направлен в ${device} (таблица маршрутов ${table}).`,
  tunDns: (device: string, dns: string): string =>
    `DNS системы для ${device} направлен на ${dns} (systemd-resolved).`,
  tunDnsInDocument: (device: string): string =>
    `systemd-resolved не запущен: запросы DNS, попавшие в ${device}, отвечает DNS ядра.`,
  // The ports are written out here, so they must be changed together with those the core listens
  // on; 10809 is also HTTP_PROXY_PORT in the daemon.
  guardOn: (uid: number): string =>
    `Локальные прокси 127.0.0.1:10808 и 127.0.0.1:10809 доступны только пользователю ${uid} (nftables).`,
  tunAppListsIgnored: (included: number, excluded: number): string =>
    `Списки приложений (только через туннель: ${included}, мимо туннеля: ${excluded}) ` +
    'в TUN-режиме не применяются: через туннель идёт трафик всех программ.',
} as const;
