// What the terminal and the command line say about the core's own install, in Russian.

import { CORE_FILE, installedCoreDir } from './core_places.ts';
import { XRAY_VERSION } from './xray_release.ts';

export const installMessages = {
  building: `Ядро не найдено: собираю Xray ${XRAY_VERSION} из модуля Go (go install), это займёт минуту-другую…`,
  // Callers pass a running count of the build's output lines and the latest line.
  progress: (packages: number, last: string): string =>
    `Сборка ядра: собрано пакетов ${packages} (${last})`,
  installed: (path: string): string => `Ядро Xray ${XRAY_VERSION} собрано: ${path}`,
  failed: (reason: string): string => `Ядро Xray не собралось: ${reason}`,
  // The folder comes from installedCoreDir, which coreSearchPath also uses, so a core placed as
  // advised is found at the next search. For the data directory /data the text names /data/core/.
  noGo: (releasesUrl: string, dataDir: string): string =>
    'Ядро Xray не найдено, а Go для его сборки нет. Установите Go (пакет golang-go) и выполните ' +
    `«zorvanta core install», либо скачайте Xray для Linux со страницы выпусков ${releasesUrl}, ` +
    `положите файл ${CORE_FILE} в ${installedCoreDir(dataDir)}/ и сделайте его исполняемым ` +
    '(или укажите путь к ядру в настройке corePath).',
  canBuild: 'Собрать его из модуля Go: zorvanta core install',
};
