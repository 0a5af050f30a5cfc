// Original file: host/native/stats.proto

import type { Long } from '@grpc/proto-loader';

export interface Stat {
  'name'?: (string);
  'value'?: (number | string | Long);
}

/**
 * The decoded `value` is text, so a reader converts it before adding: "1500" becomes 1500.
 */
export interface Stat__Output {
  'name': (string);
  'value': (string);
}
