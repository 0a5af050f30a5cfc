// Original file: host/native/observatory_balancer.proto


export interface OverrideInfo {
  'target'?: (string);
}

/**
 * Unlike a sub-message field, `target` has no null in its type.
 */
export interface OverrideInfo__Output {
  'target': (string);
}
