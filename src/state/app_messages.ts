// The Russian texts that the controller shows as its last error or puts into the log.

export const AppMessages = Object.freeze({
  noServers: 'Сначала добавьте сервер или подписку',
  noVpnPermission: 'Не выдано разрешение на VPN',
  connectFailedPrefix: 'Ошибка подключения: ',
  tunnelFailedWithoutReason: 'Ошибка подключения: VPN остановился, не сообщив причину',
  disconnectFailedPrefix: 'Ошибка отключения: ',
  geoNeedsTunnel: 'Сначала подключитесь — гео-базы качаются через VPN',
  geoFailedPrefix: 'Не удалось скачать гео-базы: ',
  previousFailure: '⚠️ Прошлый сбой:',
});
