/*
 * Checks how the import screen sorts incoming text and words its failures. Errors are built by
 * hand, as bridge errors with a kind, plain errors or bare strings, and the resulting message is
 * compared in full, so the translated prefix and the error's own words are both covered. No bridge
 * or screen is involved.
 */
import { describe, expect, it } from 'vitest';

import { BridgeCallError } from '../../../src/bridge/operations.ts';
import { L10n } from '../../../src/l10n/strings.ts';
import { TOO_LONG_KIND } from '../../bridge/connection.ts';
import {
  firstScannedText,
  isSubscriptionAddress,
  linkFailureMessage,
  subscriptionFailureMessage,
} from './import_messages.ts';

describe('isSubscriptionAddress', () => {
  it.each([
    ['https://sub.example.com/sub', true],
    ['HTTPS://SUB.EXAMPLE.COM/sub', true],
    ['Http://proxy.example.com:8080', true],
    ['vless://id@host:443', false],
    ['VLESS://id@host:443', false],
    ['httpx://host', false],
    ['http:/host', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isSubscriptionAddress(text)).toBe(expected);
  });
});

describe('failure messages', () => {
  // The kind picks the message: a parse failure gets its own prefix, and other failures, including
  // a thrown string without any kind, get the general one. The too-long kind is tested first and
  // replaces the error's own words with a fixed text.
  it.each([
    [
      'a parser failure from the host',
      new BridgeCallError('LinkParseException', 'Неизвестная схема: foo'),
      'Не удалось разобрать ссылку: Неизвестная схема: foo',
    ],
    [
      'another failure from the host',
      new BridgeCallError('InvalidArgumentError', 'Плохой аргумент'),
      'Ошибка: Плохой аргумент',
    ],
    ['a local failure', new Error('Соединение потеряно'), 'Ошибка: Соединение потеряно'],
    ['a thrown text', 'сбой', 'Ошибка: сбой'],
    [
      'a paste the window could not send',
      new BridgeCallError(TOO_LONG_KIND, 'Слишком длинный запрос'),
      'Текст слишком длинный: за один раз можно вставить до 1 МиБ. Большой список добавьте подпиской по ссылке или частями.',
    ],
  ])('link: %s', (_name, error, text) => {
    expect(linkFailureMessage(new L10n('ru'), error)).toBe(text);
  });

  it('subscription: the prefix before the error’s own words', () => {
    // Subscription failures get one prefix whatever their kind, so HttpStatusError needs no case
    // of its own.
    expect(
      subscriptionFailureMessage(
        new L10n('ru'),
        new BridgeCallError('HttpStatusError', 'HTTP 404'),
      ),
    ).toBe('Ошибка загрузки подписки: HTTP 404');
  });

  it.each([
    [
      new BridgeCallError('LinkParseException', 'bad scheme'),
      'Could not read the link: bad scheme',
    ],
    [new Error('lost'), 'Error: lost'],
  ])('link in English: %s', (error, text) => {
    expect(linkFailureMessage(new L10n('en'), error)).toBe(text);
  });

  it('subscription in English', () => {
    expect(
      subscriptionFailureMessage(
        new L10n('en'),
        new BridgeCallError('HttpStatusError', 'HTTP 404'),
      ),
    ).toBe('Could not load the subscription: HTTP 404');
  });
});

describe('firstScannedText', () => {
  it.each([
    [['vless://a', 'vless://b'], 'vless://a'],
    [[null, '', undefined, 'ss://x'], 'ss://x'],
    [['', null], null],
    [[], null],
  ])('%j → %s', (texts, expected) => {
    expect(firstScannedText(texts)).toBe(expected);
  });
});
