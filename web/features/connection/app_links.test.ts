/*
 * Pins down how appLinkAddresses caches: one question per client object, shared by calls made at
 * the same time, and a failed answer dropped so that a later call asks afresh. Scripted clients
 * stand in for the host and count how often they are asked.
 */
import { describe, expect, it } from 'vitest';

import { appLinkAddresses, type AppLinkAddresses } from './app_links.ts';

const LINKS: AppLinkAddresses = {
  supportUrl: 'https://t.me/OperatorHelp',
  botUrl: 'https://t.me/OperatorBot',
  xrayCoreUrl: 'https://code.operator.example/xray',
  sourceUrl: 'https://code.operator.example/zorvanta',
};

/** A client whose answers are scripted in order; it counts the questions. */
function client(...answers: (AppLinkAddresses | Error)[]) {
  const source = {
    questions: 0,
    appLinks: () => {
      // The counter moves before the answer is settled, so rejected questions count too; a
      // question past the script rejects.
      const answer = answers[source.questions++] ?? new Error('no more answers');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return source;
}

describe('appLinkAddresses', () => {
  it('asks the host once per connection, however many screens ask', async () => {
    const first = client(LINKS);
    const second = client({ ...LINKS, botUrl: 'https://t.me/Other' });
    expect(await Promise.all([appLinkAddresses(first), appLinkAddresses(first)])).toEqual([
      LINKS,
      LINKS,
    ]);
    expect(await appLinkAddresses(first)).toBe(await appLinkAddresses(first));
    expect(first.questions).toBe(1);
    expect((await appLinkAddresses(second)).botUrl).toBe('https://t.me/Other');
  });

  it('asks again after a question that failed', async () => {
    const source = client(new Error('host away'), LINKS);
    await expect(appLinkAddresses(source)).rejects.toThrow('host away');
    expect(await appLinkAddresses(source)).toEqual(LINKS);
    expect(await appLinkAddresses(source)).toEqual(LINKS);
    // Three calls make two questions: the failure, then the success that the last call reuses.
    expect(source.questions).toBe(2);
  });
});
