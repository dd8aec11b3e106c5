// The device host's control API: small JSON routes under "/control/" for tests and people
// (loopback only). A route is a method, a path below "/control/" and a handler; add a group of
// routes by appending it to `controlRoutes` below, or per host through `DeviceHostOptions`.
import type { DeviceHost } from './host';

export interface ControlRequest {
  method: string;
  /** The path below "/control/", without the query ("status"). */
  path: string;
  query: URLSearchParams;
  /** Groups captured by a RegExp route, URI-decoded. */
  params: string[];
  body: Buffer;
  /** The body parsed as JSON; an empty body gives undefined; bad JSON answers 400 on its own. */
  json(): unknown;
}

export interface ControlReply {
  status: number;
  /** Sent as JSON; undefined sends no body. */
  body?: unknown;
}

export type ControlHandler = (req: ControlRequest, host: DeviceHost) => ControlReply | Promise<ControlReply>;

export interface ControlRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A literal path below "/control/" ("status"), or a pattern matched against it whole. */
  path: string | RegExp;
  handle: ControlHandler;
}

/** A handler's way to answer 400 with a message. */
export class ControlBadRequest extends Error {}

export function ok(body: unknown = { ok: true }): ControlReply {
  return { status: 200, body };
}

/** Reads the JSON body as an object, or throws ControlBadRequest. */
export function jsonObject(req: ControlRequest): Record<string, unknown> {
  const body = req.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ControlBadRequest('Expected a JSON object');
  }
  return body as Record<string, unknown>;
}

const statusRoute: ControlRoute = {
  method: 'GET',
  path: 'status',
  handle: (_req, host) => ok(host.status()),
};

/** Every host serves these. Later route groups go here. */
export const controlRoutes: readonly ControlRoute[] = [statusRoute];

export interface RouteMatch {
  route: ControlRoute;
  params: string[];
}

/** The first route for the method and path; `methodMismatch` when only another method has it. */
export function matchControlRoute(
  routes: readonly ControlRoute[],
  method: string,
  path: string,
): RouteMatch | 'methodMismatch' | undefined {
  let pathSeen = false;
  for (const route of routes) {
    let params: string[] | undefined;
    if (typeof route.path === 'string') {
      if (route.path === path) params = [];
    } else {
      const m = route.path.exec(path);
      if (m && m.index === 0 && m[0].length === path.length) {
        params = m.slice(1).map((p) => safeDecode(p ?? ''));
      }
    }
    if (!params) continue;
    if (route.method !== method) {
      pathSeen = true;
      continue;
    }
    return { route, params };
  }
  return pathSeen ? 'methodMismatch' : undefined;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
