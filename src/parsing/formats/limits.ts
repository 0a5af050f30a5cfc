// What a profile body may hold before it is refused, and the refusals a person sees.

import { FormatError } from '../../errors.ts';

/** Far deeper than any profile nests (a Clash entry is some six levels down). */
export const MAX_DEPTH = 64;
/** Alias uses allowed in a YAML body; the YAML library's own default, stated here on purpose. */
export const MAX_ALIASES = 100;
/** Work between two pauses, as the link path slices a large list. */
export const SLICE_MS = 8;

export const invalidJson = () => new FormatError('подписка не прочитана: неверный JSON');
export const invalidYaml = () => new FormatError('подписка не прочитана: неверный YAML');
export const tooDeep = () =>
  new FormatError('подписка отклонена: слишком глубокая вложенность данных');
export const aliasBomb = () =>
  new FormatError('подписка отклонена: в YAML слишком много повторов через ссылки (&, *)');
export const noServers = (skipped: number) =>
  new FormatError(
    skipped > 0
      ? `в подписке нет серверов, которые можно добавить (пропущено ${skipped})`
      : 'в подписке нет серверов',
  );
