// Routing-rules saves a test holds: each PUT waits until the test releases it and is then stored
// for its account and answered as the backend answers a save, so a held save ends like a real one.
import type { BackendState, HeldReplies } from './backend_state';
import { json, type StandInReply, type StandInRequest } from './server';

export const ROUTING_RULES_PATH = '/v3/routing/rules';

function storeSave(state: BackendState, req: StandInRequest): StandInReply {
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  const account = state.bySessionToken(req.brand, token);
  if (!account) return json(401, { detail: 'Not authenticated' });
  const body = JSON.parse(req.body.toString('utf8')) as {
    direct_domains: string[];
    vpn_domains: string[];
    presets: string[];
  };
  account.routing = {
    version: 1,
    direct_domains: body.direct_domains,
    vpn_domains: body.vpn_domains,
    presets: body.presets,
    revision: account.routing.revision + 1,
    updated_at: new Date().toISOString(),
  };
  return json(200, account.routing);
}

/** Holds the next `times` rules saves (every one unless given) until `release()`. */
export function holdRulesSaves(state: BackendState, times?: number): HeldReplies {
  return state.holdReplies(ROUTING_RULES_PATH, (req) => storeSave(state, req), {
    method: 'PUT',
    ...(times !== undefined ? { times } : {}),
  });
}
