// What a profile body may hold before it is refused, and the refusals a person sees.

import { FormatError } from '../../errors.ts';

/** Far deeper than any profile nests (a Clash entry is some six levels down). */
export const MAX_DEPTH = 64;
/**
 * Nodes the aliases of a YAML profile may stand for, counted as if copied out: a profile whose
 * every entry merges one common anchor stays far below it, while an expansion that multiplies at
 * each level is refused a few levels down, before anything is built or walked.
 */
export const MAX_ALIASED_NODES = 1_000_000;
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
