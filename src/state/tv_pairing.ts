// Joining an account without an access code (a TV shows six digits, a signed-in phone confirms
// them), and unlinking a device row. The rows themselves are in devices.

import { ApiException, TvPairPollResponse, TvPairStartResponse } from '../core/api/qv_api_models';
import type { ProviderId } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { syncLiveData } from './account_sync';
import type { StateContext } from './context';
import { removeDeviceRow } from './devices';
import { addMockDevice } from './preview';
import { prepareActivation } from './sign_in';

const NEED_SIX_DIGITS = 'Введите 6 цифр с экрана нового устройства';
const NEED_SIGN_IN = 'Войдите в аккаунт, чтобы подключить устройство';
const CONFIRM_OFFLINE = 'Не удалось подтвердить — проверьте интернет';
const DEVICE_GONE = 'Устройство уже отключено — обновите список';
const SESSION_EXPIRED = 'Сессия истекла — войдите снова';
const REVOKE_FAILED = 'Не получилось отключить устройство. Попробуйте ещё раз';
const REVOKE_OFFLINE = 'Не получилось отключить устройство — проверьте интернет';

// ---------------------------------------------------------------------------------------------
// Pairing

/**
 * The brand a pairing runs on. After signing out of an external source `provider` is still
 * external, which has no backend; a TV then pairs with the main brand.
 */
function pairingProvider(ctx: StateContext): ProviderId {
  return ctx.app.provider === 'external' ? 'quorvel' : ctx.app.provider;
}

export async function startTvPair(ctx: StateContext, deviceKind?: string): Promise<TvPairStartResponse> {
  if (ctx.liveMode && ctx.apiClient) {
    return ctx.apiClient.startTvPair(deviceKind, pairingProvider(ctx));
  }
  return new TvPairStartResponse({
    pairId: 'tvp_preview',
    userCode: '905164',
    pairSecret: 'sample-pairing-f7e3b9d1c5a8e2f6',
    expiresIn: 300,
  });
}

export async function pollTvPair(
  ctx: StateContext,
  pairingId: string,
  pairingSecret: string,
): Promise<TvPairPollResponse> {
  if (!ctx.liveMode || !ctx.apiClient) {
    return new TvPairPollResponse({ status: 'pending', expiresIn: 240 });
  }
  const provider = pairingProvider(ctx);
  const response = await ctx.apiClient.pollTvPair(pairingId, pairingSecret, provider);
  const sessionToken = response.sessionToken ?? '';
  if (ctx.disposed || response.status !== 'confirmed' || sessionToken.length === 0) return response;

  // A sign-in like the others: any other attempt in flight becomes stale, the old account's
  // data goes before the new session is on disk.
  const attempt = ++ctx.activationSeq;
  prepareActivation(ctx, provider);
  const slotToken = response.slotToken ?? '';
  await ctx.saveSessionNow(
    ctx.session.copyWith({
      providerId: provider,
      sessionToken,
      subToken: slotToken.length > 0 ? slotToken : ctx.session.subToken,
      externalSubUrl: '',
      accountIsPro: false,
      pausedUntilMs: 0,
    }),
  );
  if (ctx.disposed || ctx.activationSeq !== attempt) return response;
  ctx.app.route = 'home';
  QvHaptics.success();
  ctx.notify();
  // The sync learns the access code and the plan from the account status.
  ignore(syncLiveData(ctx));
  return response;
}

/** On the signed-in phone: confirms the six digits a new device shows. */
export async function confirmTvPair(ctx: StateContext, code: string): Promise<string | undefined> {
  const digits = code.replace(/\D/g, '');
  if (digits.length !== 6) return NEED_SIX_DIGITS;
  if (!ctx.liveMode) {
    addMockDevice(ctx);
    return undefined;
  }
  const provider = ctx.app.provider;
  const token = ctx.session.sessionToken;
  if (provider === 'external' || token.length === 0 || !ctx.apiClient) return NEED_SIGN_IN;
  try {
    await ctx.apiClient.confirmTvPair(provider, token, digits);
  } catch (error) {
    return error instanceof ApiException ? error.message : CONFIRM_OFFLINE;
  }
  // The new device then shows up in the rows.
  ignore(syncLiveData(ctx));
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Devices

export async function revokeDevice(ctx: StateContext, id: string): Promise<string | undefined> {
  const app = ctx.app;
  const token = ctx.session.sessionToken;
  if (!ctx.liveMode || app.provider === 'external' || token.length === 0) {
    removeDeviceRow(ctx, id);
    return undefined;
  }
  if (app.revokingDeviceIds.has(id)) return undefined;
  setRevoking(ctx, id, true);
  ctx.notify();
  const provider = app.provider;
  try {
    if (!ctx.apiClient) throw new Error('No API client');
    await ctx.apiClient.revokeDevice(id, provider, token);
  } catch (error) {
    QvHaptics.unlink();
    setRevoking(ctx, id, false);
    if (!ctx.disposed) ctx.notify();
    return revokeFailureText(error);
  }
  // A sign-out meanwhile (another token) leaves the rows of the new state alone.
  if (!ctx.disposed && ctx.session.sessionToken === token) {
    removeDeviceRow(ctx, id);
    ignore(syncLiveData(ctx, { reloadTunnelIfConnected: true }));
  }
  setRevoking(ctx, id, false);
  if (!ctx.disposed) ctx.notify();
  return undefined;
}

/** The set of rows being unlinked is replaced, never changed in place, so a screen sees each change. */
function setRevoking(ctx: StateContext, id: string, on: boolean): void {
  const ids = new Set(ctx.app.revokingDeviceIds);
  if (on) ids.add(id);
  else ids.delete(id);
  ctx.app.revokingDeviceIds = ids;
}

function revokeFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return REVOKE_OFFLINE;
  switch (error.statusCode) {
    case undefined:
      return error.message;
    case 404:
      return DEVICE_GONE;
    case 401:
      return SESSION_EXPIRED;
    default:
      return REVOKE_FAILED;
  }
}
