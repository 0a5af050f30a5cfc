// Original file: host/native/observatory_balancer.proto


export interface PrincipleTargetInfo {
  'tag'?: (string)[];
}

/**
 * A repeated field: no tags is an empty array, not null.
 */
export interface PrincipleTargetInfo__Output {
  'tag': (string)[];
}
