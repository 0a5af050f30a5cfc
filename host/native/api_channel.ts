// What the clients of the core's API share: how a proto beside them is loaded, and a channel to
// the API's socket or port that no proxy carries.

import { fileURLToPath } from 'node:url';

import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

import type { ApiEndpoint } from './proxy_document.ts';

/**
 * The package a proto file defines, built with the generator's options (--longs=String
 * --defaults), which the generated types assume; the caller casts it to those types.
 */
export function loadApiProto(file: URL): grpc.GrpcObject {
  const definition = protoLoader.loadSync(fileURLToPath(file), { longs: String, defaults: true });
  return grpc.loadPackageDefinition(definition);
}

type ClientClass<T> = new (
  address: string,
  credentials: grpc.ChannelCredentials,
  options: grpc.ClientOptions,
) => T;

export function apiClient<T>(Service: ClientClass<T>, api: ApiEndpoint): T {
  const target = api.kind === 'socket' ? `unix:${api.path}` : `127.0.0.1:${api.port}`;
  // The API is local: a proxy from the environment must never carry these calls.
  return new Service(target, grpc.credentials.createInsecure(), { 'grpc.enable_http_proxy': 0 });
}
