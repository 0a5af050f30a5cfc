// Original file: host/native/stats.proto


export interface QueryStatsRequest {
  'pattern'?: (string);
  'reset'?: (boolean);
}

/**
 * The decoded side: neither field is optional here, unlike in the request a caller passes.
 */
export interface QueryStatsRequest__Output {
  'pattern': (string);
  'reset': (boolean);
}
