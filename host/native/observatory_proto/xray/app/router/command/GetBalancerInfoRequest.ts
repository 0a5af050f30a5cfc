// Original file: host/native/observatory_balancer.proto


export interface GetBalancerInfoRequest {
  'tag'?: (string);
}

/**
 * The received form types `tag` as present even when the sender omitted it.
 */
export interface GetBalancerInfoRequest__Output {
  'tag': (string);
}
