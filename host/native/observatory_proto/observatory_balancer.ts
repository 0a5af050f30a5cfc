/*
 * Types the object that grpc-js builds from a loaded proto definition, so that a caller can reach
 * the client constructor and the message descriptors by package path. Everything here is
 * type-level and erased at run time: the object itself has to come from loading the proto.
 * Messages come in pairs, a plain form for what is sent and an `__Output` form for what is
 * received. The service entry ties a typed client to the table of its methods.
 */
import type * as grpc from '@grpc/grpc-js';
import type { MessageTypeDefinition } from '@grpc/proto-loader';

import type { BalancerMsg as _xray_app_router_command_BalancerMsg, BalancerMsg__Output as _xray_app_router_command_BalancerMsg__Output } from './xray/app/router/command/BalancerMsg.ts';
import type { GetBalancerInfoRequest as _xray_app_router_command_GetBalancerInfoRequest, GetBalancerInfoRequest__Output as _xray_app_router_command_GetBalancerInfoRequest__Output } from './xray/app/router/command/GetBalancerInfoRequest.ts';
import type { GetBalancerInfoResponse as _xray_app_router_command_GetBalancerInfoResponse, GetBalancerInfoResponse__Output as _xray_app_router_command_GetBalancerInfoResponse__Output } from './xray/app/router/command/GetBalancerInfoResponse.ts';
import type { OverrideInfo as _xray_app_router_command_OverrideInfo, OverrideInfo__Output as _xray_app_router_command_OverrideInfo__Output } from './xray/app/router/command/OverrideInfo.ts';
import type { PrincipleTargetInfo as _xray_app_router_command_PrincipleTargetInfo, PrincipleTargetInfo__Output as _xray_app_router_command_PrincipleTargetInfo__Output } from './xray/app/router/command/PrincipleTargetInfo.ts';
import type { RoutingServiceClient as _xray_app_router_command_RoutingServiceClient, RoutingServiceDefinition as _xray_app_router_command_RoutingServiceDefinition } from './xray/app/router/command/RoutingService.ts';

/**
 * Keeps the constructor parameters of the class it is given and changes only what `new` yields, so
 * a service client is opened with the arguments of `grpc.Client` but has typed calls.
 */
type SubtypeConstructor<Constructor extends new (...args: any) => any, Subtype> = {
  new(...args: ConstructorParameters<Constructor>): Subtype;
};

/**
 * The nesting mirrors the proto package `xray.app.router.command`. gRPC puts that package into the
 * request path, as in `/xray.app.router.command.RoutingService/GetBalancerInfo`, so these keys
 * cannot be renamed alone.
 */
export interface ProtoGrpcType {
  xray: {
    app: {
      router: {
        command: {
          BalancerMsg: MessageTypeDefinition<_xray_app_router_command_BalancerMsg, _xray_app_router_command_BalancerMsg__Output>
          GetBalancerInfoRequest: MessageTypeDefinition<_xray_app_router_command_GetBalancerInfoRequest, _xray_app_router_command_GetBalancerInfoRequest__Output>
          GetBalancerInfoResponse: MessageTypeDefinition<_xray_app_router_command_GetBalancerInfoResponse, _xray_app_router_command_GetBalancerInfoResponse__Output>
          OverrideInfo: MessageTypeDefinition<_xray_app_router_command_OverrideInfo, _xray_app_router_command_OverrideInfo__Output>
          PrincipleTargetInfo: MessageTypeDefinition<_xray_app_router_command_PrincipleTargetInfo, _xray_app_router_command_PrincipleTargetInfo__Output>
          /**
           * One value with two uses: `new` opens a client, and the static `service` is the table a
           * gRPC server takes when handlers are registered.
           */
          RoutingService: SubtypeConstructor<typeof grpc.Client, _xray_app_router_command_RoutingServiceClient> & { service: _xray_app_router_command_RoutingServiceDefinition }
        }
      }
    }
  }
}

