// Turns the refusals of a core that users meet most often into a Russian explanation of what to
// do; the core's own lines stay in the failure text beside it.

interface Refusal {
  readonly pattern: RegExp;
  readonly explain: (match: RegExpExecArray) => string;
}

const REFUSALS: readonly Refusal[] = [
  {
    pattern: /feature "allowInsecure" has been removed/,
    explain: () =>
      'Это ядро Xray не подключается к серверам с отключённой проверкой сертификата ' +
      '(allowInsecure в ссылке). Попросите у поставщика ссылку с действительным сертификатом ' +
      'или укажите ядро v2ray в настройке corePath.',
  },
  {
    pattern: /HTTP transport .*has been removed/i,
    explain: () =>
      'Это ядро Xray больше не поддерживает транспорт HTTP/2 (type=http или h2 в ссылке). ' +
      'Попросите у поставщика ссылку с транспортом xhttp или выберите другой сервер.',
  },
  {
    pattern: /unknown cipher method: (\S+)/,
    explain: (match) =>
      `Ядро не знает шифр Shadowsocks «${match[1]}». Установите Xray или укажите его в ` +
      'настройке corePath.',
  },
];

/** The explanation for the first known refusal in the core's last lines, or null. */
export function explainCoreRefusal(lines: readonly string[]): string | null {
  for (const refusal of REFUSALS) {
    for (const line of lines) {
      const match = refusal.pattern.exec(line);
      if (match !== null) return refusal.explain(match);
    }
  }
  return null;
}
