/*
 * Holds commaPieces to the result of the built-in split, then checks the cleanup commaList adds.
 */
import { describe, expect, it } from 'vitest';
import { commaList, commaPieces } from './common.ts';

describe('comma lists', () => {
  // Zero, one and several commas each leave commaPieces through a different return.
  it.each(['', 'h2', 'h2,http/1.1', ',', 'a,,b', ',a,', ' a , b ', 'a,b,c,d'])(
    'cuts %j into the pieces split gives',
    (text) => {
      expect(commaPieces(text)).toEqual(text.split(','));
    },
  );

  it('trims the pieces of a list and drops the empty ones', () => {
    expect(commaList(' 10.0.0.2/32 ,, fd00::2/128 ,')).toEqual(['10.0.0.2/32', 'fd00::2/128']);
  });
});
