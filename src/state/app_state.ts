// The one change-notifying object of the app: everything the screens show and every user action.
// Its flows live in the sibling files by concern and work on the private StateContext.
import type { QvApiClient } from '../core/api/qv_api_client';
import type {
  ApiReferralOmbrel,
  BypassCatalog,
  FeedbackDiag,
  FeedbackReceipt,
  FeedbackSubmission,
  GamesCatalog,
  GeoHint,
  ProIpInfo,
  TravelCatalog,
  TravelMode,
  TvPairPollResponse,
  TvPairStartResponse,
} from '../core/api/qv_api_models';
import { UserRoutingRules } from '../core/api/qv_api_models';
import { type ProviderBrand, type ProviderId, providerBrand } from '../core/brand/provider_brand';
import type { TunnelCheckResult } from '../core/diagnostics/network_probe';
import type { DeepLinkService } from '../core/links/deep_link_service';
import type { PushService } from '../core/push/push_service';
import {
  type CustomSubscription,
  defaultSessionSnapshot,
  type SessionStore,
} from '../core/storage/session_store';
import type { Telemetry } from '../core/telemetry/telemetry';
import type { AppUpdateInfo } from '../core/updates/app_update_checker';
import type { LanProxyConfig } from '../core/vpn/pro_profile_guard';
import type { TunnelVerifier } from '../core/vpn/tunnel_verifier';
import type { VpnEngine } from '../core/vpn/vpn_engine';
import { ChangeNotifier } from '../runtime/change_notifier';
import * as sync from './account_sync';
import * as boot from './bootstrap';
import * as conn from './connection';
import { StateContext } from './context';
import * as deviceRows from './devices';
import * as inbox from './inbox';
import type {
  AppRoute,
  ChatMessage,
  ConnectionStatus,
  DeviceItem,
  EntryFailure,
  ExternalUsage,
  HomeBlock,
  NewsItem,
  OmbrelMember,
  OmbrelReward,
  PendingInvite,
  PendingLinkConfirmation,
  RouteNode,
  SubscriptionRefreshOutcome,
  SubscriptionState,
  TunnelRestartOutcome,
  VpnLifecyclePhase,
} from './models';
import * as pause from './pause';
import * as plan from './plan';
import * as preview from './preview';
import * as referral from './referral';
import { frozen, isPaused } from './shared';
import * as signIn from './sign_in';
import * as sources from './sources';
import * as tunnel from './tunnel_config';
import * as tv from './tv_pairing';

/**
 * Each member may be left out. Without liveMode the state runs as a preview: construct keeps its
 * sample rows and opens no subscriptions. In live mode without a sessionStore, start-up returns
 * before it restores anything.
 */
export interface AppStateOptions {
  apiClient?: QvApiClient;
  deepLinkService?: DeepLinkService;
  /**
   * Undefined counts as false, so a caller who wants the engine and link subscriptions has to pass
   * true, as the live factory does.
   */
  liveMode?: boolean;
  pushService?: PushService;
  sessionStore?: SessionStore;
  telemetry?: Telemetry;
  tunnelVerifier?: TunnelVerifier;
  vpnEngine?: VpnEngine;
}

/**
 * A thin face over the flow modules: fields hold what screens read, and methods hand the context
 * to a flow. The flows write these fields through ctx.app and then call ctx.notify, so readonly
 * binds the callers of this class, not the flows. A new field needs both halves: a flow that
 * assigns it and a notify after the assignment, or screens keep showing the old value.
 */
export class AppState extends ChangeNotifier {
  /**
   * Holds what screens must not reach directly, such as the session, timers, subscriptions and
   * services. Getters below expose single parts of it.
   */
  private readonly ctx: StateContext;

  // Session and account.
  readonly provider: ProviderId = 'quorvel';
  /**
   * The initial value serves the preview; live start-up replaces it with the saved one. The test
   * of who owns the cached configuration compares the codes inside the session, not this field.
   */
  readonly accessCode: string = 'R3TD-H6LB-W2ZC';
  readonly subscriptionState: SubscriptionState = 'active';
  readonly daysRemaining: number | undefined;
  readonly deviceLimit: number = 5;
  readonly renewalPriceRub: number | undefined;
  readonly subscriptionEndsAt: Date | undefined;
  readonly planTitle: string | undefined;
  readonly externalUsage: ExternalUsage | undefined;
  /**
   * Restored from the session's accountIsPro at start-up. It is separate from proModeEnabled,
   * which is a setting the user switches.
   */
  readonly isPro: boolean = false;
  readonly proIpUnavailable: boolean = false;
  readonly autopayFailed: boolean = false;
  readonly proIp: ProIpInfo | undefined;
  readonly paidUntil: Date | undefined;
  readonly autoRenew: boolean = true;
  /** The plan fields hold the account's own plan (live: from a status reply or the saved plan). */
  readonly planKnown: boolean = true;
  /**
   * Besides being shown, this steers navigation: moving to the profile or ombrel pane while it is
   * true starts a soft refresh that leaves the tunnel alone.
   */
  readonly cabinetOffline: boolean = false;
  readonly cabinetLoading: boolean = false;
  readonly retryingCabinet: boolean = false;
  readonly refreshingSubscription: boolean = false;
  readonly availableUpdate: AppUpdateInfo | undefined;
  /**
   * Restored from the session before the first sync runs, so that sync already sees the user's
   * saved choice.
   */
  readonly travelMode: TravelMode = 'auto';
  readonly geoHint: GeoHint = 'unknown';

  // Navigation and sign-in.
  readonly route: AppRoute = 'home';
  readonly inboxTab: number = 0;
  readonly entryPrefill: string | undefined;
  readonly entryFailure: EntryFailure | undefined;
  readonly deviceLimitHit: boolean = false;
  readonly pendingInvite: PendingInvite | undefined;
  readonly pendingLinkConfirmation: PendingLinkConfirmation | undefined;

  // Connection.
  readonly status: ConnectionStatus = 'disconnected';
  readonly step: string = 'Проверяем сеть';
  readonly lastVpnError: string | undefined;
  readonly diagnosisTitle: string | undefined;
  readonly diagnosisDetail: string | undefined;
  /**
   * The sole input of formattedDuration, so the shown time moves only when a flow updates this
   * number and notifies.
   */
  readonly connectedSeconds: number = 0;
  readonly needsVpnPermission: boolean = false;
  /**
   * Start-up forces this to false where the system's own VPN lockdown is used, even if the session
   * saved true. Elsewhere it takes the saved value.
   */
  readonly killSwitchEnabled: boolean = false;
  readonly failureCount: number = 0;
  readonly manualRoute: RouteNode | undefined;
  readonly checkRunning: boolean = false;
  readonly lastCheck: TunnelCheckResult | undefined;
  readonly resuming: boolean = false;
  readonly pathIndex: number = 1;

  // Settings mirrored from the session.
  readonly ruDirectEnabled: boolean = true;
  /**
   * A change is refused while a resume from pause is pending, so a screen should show this field
   * and not the value it asked for.
   */
  readonly aiLockPause: boolean = false;
  /**
   * Saved in live mode whichever source is in use, but a change reloads the tunnel only with the
   * external provider or with an own source active in pro mode.
   */
  readonly blockAnthropicOnExternal: boolean = true;
  readonly autoConnectOnLaunch: boolean = false;
  /**
   * Own sources count as in use only together with this flag. Switching it off also clears
   * activeCustomSubId and selectedCustomNode, so switching it on again does not bring the earlier
   * choice back.
   */
  readonly proModeEnabled: boolean = false;
  readonly dnsAdblockEnabled: boolean = false;
  readonly routingRules: UserRoutingRules = UserRoutingRules.empty;
  /**
   * The code tests the length of this id: above zero, and with pro mode on, an own source is in
   * use. Check both conditions, as the settings toggles do.
   */
  readonly activeCustomSubId: string = '';
  readonly selectedCustomNode: string | undefined;
  readonly travelCatalog: TravelCatalog | undefined;
  readonly bypassCatalog: BypassCatalog | undefined;
  readonly gamesCatalog: GamesCatalog | undefined;

  // Inbox, devices and referral.
  readonly renewalUnread: boolean = true;
  readonly chatReplyPending: boolean = false;
  /** The support chat's unsent text: kept across tabs and panes until it is sent or the user signs out. */
  readonly chatDraft: string = '';
  /**
   * The initialiser runs for each instance, so two AppState objects do not share a set. The type
   * is read-only for screens.
   */
  readonly revokingDeviceIds: ReadonlySet<string> = new Set<string>();
  readonly reward: OmbrelReward | undefined;
  readonly proWaitlistJoined: boolean = false;
  readonly proWaitlistRequest: string | undefined;

  /**
   * Field initialisers run as soon as super returns, so the defaults above are in place before
   * construct overwrites some of them for live mode. The constructor loads no session; callers
   * still have to run bootstrap.
   */
  constructor(options: AppStateOptions = {}) {
    super();
    const liveMode = options.liveMode ?? false;
    // Has to be assigned before anything notifies, because notifyListeners reads ctx.disposed and
    // would throw on an undefined context. The connection flow's functions are passed in here as
    // the callbacks the context works with.
    this.ctx = new StateContext(this, liveMode, options, defaultSessionSnapshot(), {
      failConnection: conn.failConnection,
      handleVpnEvent: conn.handleVpnEvent,
      scheduleQuietCheck: conn.scheduleQuietCheck,
    });
    // Comes last because it reads ctx.app and in live mode subscribes handlers that use the
    // finished context.
    boot.construct(this.ctx);
  }

  /** Builds the live object graph over the platform and returns the state. */
  static live(): AppState {
    // Passing a factory lets the bootstrap module import this class as a type only, so it needs no
    // runtime import back into this file. The returned state is wired up but still shows its live
    // start values until bootstrap has run.
    return boot.live((options) => new AppState(options));
  }

  get liveMode(): boolean {
    return this.ctx.liveMode;
  }

  /**
   * Looked up from provider on each read, so a change of provider needs no second field kept in
   * step. Route changes use its referralModel to decide whether the ombrel pane may open.
   */
  get brand(): ProviderBrand {
    return providerBrand(this.provider);
  }

  /**
   * The external provider follows different rules in several places: the inbox pane stays closed,
   * a saved plan is not restored, and the cached configuration is accepted without comparing
   * access codes.
   */
  get isExternal(): boolean {
    return this.provider === 'external';
  }

  // ---- construction, bootstrap, settings, disposal
  bootstrap(): Promise<void> {
    // For a signed-in session without auto-connect this settles only after the first sync, which
    // can take as long as the network does. Code that merely needs something to draw should await
    // whenFirstPaneChosen instead.
    return boot.bootstrap(this.ctx);
  }
  /** Settles once start-up has shown its first pane (or ended without one). */
  whenFirstPaneChosen(): Promise<void> {
    return this.ctx.firstPaneChosen;
  }
  /**
   * A refused change gives no signal: asking for the current pane, for ombrel without a referral
   * model, or for the inbox with the external provider leaves route as it was.
   */
  setRoute(route: AppRoute): void {
    boot.setRoute(this.ctx, route);
  }
  /**
   * Takes effect on screen at once. In live mode the session is saved next, and a connected tunnel
   * with a configuration is reloaded without the caller being told how that ended.
   */
  setRuDirectEnabled(value: boolean): void {
    boot.setRuDirectEnabled(this.ctx, value);
  }
  setAiLockPause(value: boolean): void {
    boot.setAiLockPause(this.ctx, value);
  }
  setBlockAnthropicOnExternal(value: boolean): void {
    boot.setBlockAnthropicOnExternal(this.ctx, value);
  }
  /**
   * Setting the value it already has is reported to diagnostics but changes, saves and reloads
   * nothing.
   */
  setDnsAdblockEnabled(value: boolean): void {
    boot.setDnsAdblockEnabled(this.ctx, value);
  }
  setAutoConnectOnLaunch(value: boolean): void {
    boot.setAutoConnectOnLaunch(this.ctx, value);
  }
  /**
   * Switching off is more than a flag: the chosen own source is dropped too, and the tunnel is
   * reloaded if that source was in use.
   */
  setProModeEnabled(value: boolean): void {
    boot.setProModeEnabled(this.ctx, value);
  }
  override dispose(): void {
    // Makes a second call harmless. The flag is set inside boot.dispose, before any teardown, so
    // notifications raised by the teardown are already dropped by notifyListeners when the base
    // class lets go.
    if (this.ctx.disposed) return;
    boot.dispose(this.ctx);
    super.dispose();
  }

  // ---- connection
  override notifyListeners(): void {
    // Async flows may finish after disposal and still notify; they end here quietly and do not
    // reach a disposed base class.
    if (this.ctx.disposed) return;
    // This step and the next run before the listeners are told, so what they change is seen in the
    // same round. Neither may notify unconditionally, since that would re-enter this method
    // without end.
    preview.followScenePane(this.ctx);
    conn.reportVpnState(this.ctx);
    super.notifyListeners();
  }
  /**
   * Returns before the outcome is known; watch status for it. Auto-connect at start-up goes
   * through the same flow, so a change to it affects launches as well as taps.
   */
  toggleConnection(): void {
    conn.toggleConnection(this.ctx);
  }
  grantVpnPermission(): void {
    conn.grantVpnPermission(this.ctx);
  }
  stopAfterFailure(): Promise<void> {
    return conn.stopAfterFailure(this.ctx);
  }
  selectRoute(route: RouteNode | undefined): void {
    conn.selectRoute(this.ctx, route);
  }
  setKillSwitchEnabled(on: boolean): void {
    conn.setKillSwitchEnabled(this.ctx, on);
  }
  openSystemVpnSettings(): Promise<void> {
    return conn.openSystemVpnSettings(this.ctx);
  }
  /**
   * Auto-connect requires this to be 'none', so a new kind of block also stops automatic
   * connection at launch.
   */
  get homeBlock(): HomeBlock {
    return conn.homeBlock(this.ctx);
  }
  get lifecyclePhase(): VpnLifecyclePhase {
    return conn.lifecyclePhase(this.ctx);
  }
  get lifecycleStatusLabel(): string {
    return conn.lifecycleStatusLabel(this.ctx);
  }
  /**
   * Works from the field alone and needs no context, unlike the neighbouring getters.
   */
  get formattedDuration(): string {
    return conn.formattedDuration(this.connectedSeconds);
  }
  get failureReason(): string | undefined {
    return conn.failureReason(this.ctx);
  }
  get failureDetail(): string | undefined {
    return conn.failureDetail(this.ctx);
  }
  /**
   * Start-up asks the same question to decide whether a saved kill switch setting may be restored.
   */
  get usesSystemVpnLockdown(): boolean {
    return conn.usesSystemVpnLockdown(this.ctx);
  }
  get servers(): readonly RouteNode[] {
    return conn.servers(this.ctx);
  }
  get selectedRoute(): RouteNode | undefined {
    return conn.selectedRoute(this.ctx);
  }
  get routeLabel(): string {
    return conn.routeLabel(this.ctx);
  }
  /**
   * Derived from servers on each read, so it cannot drift from that list: three routes give 3 and
   * an empty list gives 0.
   */
  get pathCount(): number {
    return this.servers.length;
  }

  // ---- tunnel configuration
  get effectiveDirectDomains(): readonly string[] {
    return tunnel.effectiveDirectDomains(this.ctx);
  }
  /**
   * Computed by the tunnel flow from the context. For the user's stored list as it stands, read
   * excludedPackages.
   */
  get effectiveExcludedPackages(): readonly string[] {
    return tunnel.effectiveExcludedPackages(this.ctx);
  }
  get effectiveDirectProcesses(): readonly string[] {
    return tunnel.effectiveDirectProcesses(this.ctx);
  }
  get effectiveDirectUdpProcesses(): readonly string[] {
    return tunnel.effectiveDirectUdpProcesses(this.ctx);
  }
  get activeLanProxyConfig(): LanProxyConfig | undefined {
    return tunnel.activeLanProxyConfig(this.ctx);
  }
  /**
   * Grouped with the tunnel members here, but the work is done in the pause module.
   */
  restartTunnelKeepingProtection(): Promise<TunnelRestartOutcome> {
    return pause.restartTunnelKeepingProtection(this.ctx);
  }
  /** The raw configuration in use (empty when none), for the connection doctor's entry probe. */
  get activeRawConfig(): string {
    return tunnel.activeRawConfig(this.ctx);
  }

  // ---- account sync
  detectGeo(): Promise<GeoHint> {
    return sync.detectGeo(this.ctx);
  }
  refreshSubscription(): Promise<SubscriptionRefreshOutcome> {
    return sync.refreshSubscription(this.ctx);
  }
  retryCabinet(): Promise<boolean> {
    return sync.retryCabinet(this.ctx);
  }
  setTravelMode(mode: TravelMode): Promise<void> {
    return sync.setTravelMode(this.ctx, mode);
  }

  // ---- pause and checks
  get isPaused(): boolean {
    return isPaused(this.ctx);
  }
  get pausedUntilLabel(): string | undefined {
    return pause.pausedUntilLabel(this.ctx);
  }
  /**
   * The argument is a length in milliseconds, so fifteen minutes is 900000. The session keeps
   * pausedUntilMs instead, which start-up uses to restore a pause after a restart.
   */
  pauseFor(durationMs: number): Promise<void> {
    return pause.pauseFor(this.ctx, durationMs);
  }
  resumeFromPause(): Promise<void> {
    return pause.resumeFromPause(this.ctx);
  }
  checkPauseDeadline(): void {
    pause.checkPauseDeadline(this.ctx);
  }
  /**
   * A call without options runs the check as not quiet. The flow takes a plain boolean, so the
   * default is settled here.
   */
  checkConnection(options: { quiet?: boolean } = {}): Promise<void> {
    return pause.checkConnection(this.ctx, options.quiet ?? false);
  }
  setDomainDiagnosis(title: string | undefined, detail: string | undefined): void {
    pause.setDomainDiagnosis(this.ctx, title, detail);
  }
  /**
   * Draining also runs on its own: start-up begins it, and disposal clears its interval. This
   * method asks for a drain now.
   */
  drainNativeDiagnostics(): Promise<void> {
    return pause.drainNativeDiagnostics(this.ctx);
  }
  noteLifecycle(state: string): void {
    pause.noteLifecycle(this.ctx, state);
  }

  // ---- sign-in, invites, link confirmations
  submitCode(
    code: string,
    options: { provider?: ProviderId; tryOtherBrand?: boolean } = {},
  ): Promise<string | undefined> {
    // Defaults are filled in one by one: passing only a provider still leaves tryOtherBrand true.
    // To keep to a single brand, pass false explicitly, which ?? preserves.
    return signIn.submitCode(this.ctx, code, options.provider ?? 'quorvel', options.tryOtherBrand ?? true);
  }
  activateWithAppLoginLink(token: string, provider: ProviderId): Promise<string | undefined> {
    return signIn.activateWithAppLoginLink(this.ctx, token, provider);
  }
  submitExternalSubscription(text: string): Promise<string | undefined> {
    return signIn.submitExternalSubscription(this.ctx, text);
  }
  activateWithCode(code: string): void {
    signIn.activateWithCode(this.ctx, code);
  }
  activateWithExternalSubscription(): void {
    signIn.activateWithExternalSubscription(this.ctx);
  }
  openInvite(invite: PendingInvite): void {
    signIn.openInvite(this.ctx, invite);
  }
  acceptInvite(): void {
    signIn.acceptInvite(this.ctx);
  }
  dismissInvite(): void {
    signIn.dismissInvite(this.ctx);
  }
  openCabinetForSignIn(provider: ProviderId): Promise<void> {
    return signIn.openCabinetForSignIn(this.ctx, provider);
  }
  confirmPendingLink(): Promise<string | undefined> {
    return signIn.confirmPendingLink(this.ctx);
  }
  cancelPendingLink(): void {
    signIn.cancelPendingLink(this.ctx);
  }
  /** Sign-out; settles once the sign-in pane shows (live: after the signed-out session is on disk). */
  resetToEntry(): Promise<void> {
    return signIn.resetToEntry(this.ctx);
  }

  // ---- TV pairing and devices
  startTvPair(deviceKind?: string): Promise<TvPairStartResponse> {
    return tv.startTvPair(this.ctx, deviceKind);
  }
  /**
   * The caller keeps both values from the start of the pairing and passes them on each poll; this
   * class has no field for them.
   */
  pollTvPair(pairingId: string, pairingSecret: string): Promise<TvPairPollResponse> {
    return tv.pollTvPair(this.ctx, pairingId, pairingSecret);
  }
  confirmTvPair(code: string): Promise<string | undefined> {
    return tv.confirmTvPair(this.ctx, code);
  }
  get devices(): readonly DeviceItem[] {
    return deviceRows.devices(this.ctx);
  }
  get isDeviceLimitReached(): boolean {
    return deviceRows.isDeviceLimitReached(this.ctx);
  }
  /**
   * The work sits in the TV pairing module, while the rows themselves come from the devices
   * module.
   */
  revokeDevice(id: string): Promise<string | undefined> {
    return tv.revokeDevice(this.ctx, id);
  }
  /**
   * Static because it needs only the rows passed in, so a list can be ordered without a state
   * object.
   */
  static orderDevices(rows: readonly DeviceItem[]): DeviceItem[] {
    return deviceRows.orderDevices(rows);
  }

  // ---- own sources and routing settings
  get customSubscriptions(): readonly CustomSubscription[] {
    // Handed out through frozen under a read-only type. Changes go through the add, refresh,
    // remove and select methods, which have the context to work on.
    return frozen(this.ctx.customSubscriptions);
  }
  get activeCustomSubscription(): CustomSubscription | undefined {
    return sources.activeCustomSubscription(this.ctx);
  }
  get isUsingCustomSubscription(): boolean {
    return sources.isUsingCustomSubscription(this.ctx);
  }
  addCustomSubscription(source: string, name?: string): Promise<string | undefined> {
    return sources.addCustomSubscription(this.ctx, source, name);
  }
  refreshCustomSubscription(id: string): Promise<string | undefined> {
    return sources.refreshCustomSubscription(this.ctx, id);
  }
  removeCustomSubscription(id: string): void {
    sources.removeCustomSubscription(this.ctx, id);
  }
  selectCustomSubscription(id: string | undefined): void {
    sources.selectCustomSubscription(this.ctx, id);
  }
  /**
   * The choice is mirrored in selectedCustomNode. Leaving pro mode clears it along with the active
   * source.
   */
  selectCustomNode(tag: string | undefined): void {
    sources.selectCustomNode(this.ctx, tag);
  }
  saveRoutingRules(rules: UserRoutingRules): Promise<string | undefined> {
    return sources.saveRoutingRules(this.ctx, rules);
  }
  loadRoutingCatalogs(): Promise<void> {
    return sources.loadRoutingCatalogs(this.ctx);
  }
  get excludedPackages(): readonly string[] {
    return frozen(this.ctx.excludedPackages);
  }
  setExcludedPackages(packages: readonly string[]): void {
    sources.setExcludedPackages(this.ctx, packages);
  }

  // ---- inbox and referral
  get news(): readonly NewsItem[] {
    return inbox.news(this.ctx);
  }
  get unreadNewsCount(): number {
    return inbox.unreadNewsCount(this.ctx);
  }
  markNewsRead(id: string): void {
    inbox.markNewsRead(this.ctx, id);
  }
  markAllNewsRead(): void {
    inbox.markAllNewsRead(this.ctx);
  }
  openNewsLink(id: string): Promise<boolean> {
    return inbox.openNewsLink(this.ctx, id);
  }
  get chat(): readonly ChatMessage[] {
    return inbox.chat(this.ctx);
  }
  sendChatMessage(text: string, isAttachment: boolean): void {
    inbox.sendChatMessage(this.ctx, text, isAttachment);
  }
  resendChatMessage(rowId: string): void {
    inbox.resendChatMessage(this.ctx, rowId);
  }
  setChatDraft(text: string): void {
    inbox.setChatDraft(this.ctx, text);
  }
  setInboxTab(tab: number): void {
    inbox.setInboxTab(this.ctx, tab);
  }
  openSupportChat(): void {
    inbox.openSupportChat(this.ctx);
  }
  get usesReferralThirds(): boolean {
    return referral.usesReferralThirds(this.ctx);
  }
  get ombrelEnabled(): boolean {
    return referral.ombrelEnabled(this.ctx);
  }
  get ombrel(): readonly OmbrelMember[] {
    return referral.ombrel(this.ctx);
  }
  get ombrelActive(): number {
    return referral.ombrelActive(this.ctx);
  }
  get ombrelDiscountPct(): number {
    return referral.ombrelDiscountPct(this.ctx);
  }
  get paidFriends(): number {
    return referral.paidFriends(this.ctx);
  }
  get bonusDaysEarned(): number {
    return referral.bonusDaysEarned(this.ctx);
  }
  get bonusDaysPending(): number {
    return referral.bonusDaysPending(this.ctx);
  }
  get friendsToFreeYear(): number {
    return referral.friendsToFreeYear(this.ctx);
  }
  /** The referral quote of the thirds scheme, when the backend gave one. */
  get ombrelQuote(): ApiReferralOmbrel | undefined {
    // Undefined right after live construction, so readers need a path for the time before a quote
    // arrives.
    return this.ctx.ombrelQuote;
  }
  get passLink(): string {
    return referral.passLink(this.ctx);
  }
  get passMessage(): string {
    return referral.passMessage(this.ctx);
  }
  helpMessageFor(member: OmbrelMember): string {
    return referral.helpMessageFor(this.ctx, member);
  }
  showReward(reward: OmbrelReward): void {
    referral.showReward(this.ctx, reward);
  }
  dismissReward(): void {
    referral.dismissReward(this.ctx);
  }

  // ---- plan, billing, feedback, settings
  get isTrial(): boolean {
    return plan.isTrial(this.ctx);
  }
  get isLifetime(): boolean {
    return plan.isLifetime(this.ctx);
  }
  get expiryTitle(): string | undefined {
    return plan.expiryTitle(this.ctx);
  }
  get expirySubtitle(): string | undefined {
    return plan.expirySubtitle(this.ctx);
  }
  get externalTitle(): string {
    return plan.externalTitle(this.ctx);
  }
  get renewalSummary(): string | undefined {
    return plan.renewalSummary(this.ctx);
  }
  /**
   * Typed as a plain number, while the field renewalPriceRub may be undefined, so callers showing
   * a price have no missing case to handle.
   */
  get nextRenewalPriceRub(): number {
    return plan.nextRenewalPriceRub(this.ctx);
  }
  get baseRenewalPriceRub(): number {
    return plan.baseRenewalPriceRub(this.ctx);
  }
  /** Settles once the backend answered: undefined, or the failure's text (the switch went back). */
  setAutoRenew(value: boolean): Promise<string | undefined> {
    return plan.setAutoRenew(this.ctx, value);
  }
  /** The device rows' count, or the saved plan's until the rows arrive. */
  get deviceCount(): number {
    return plan.shownDeviceCount(this.ctx);
  }
  /** `stillWanted` is asked just before the browser opens; false opens nothing. */
  openBillingInBrowser(stillWanted?: () => boolean): Promise<boolean> {
    // The callback is passed on unasked, and not answered here, because the wish may change while
    // the flow is still preparing to open the browser.
    return plan.openBillingInBrowser(this.ctx, stillWanted);
  }
  joinProWaitlist(): Promise<boolean> {
    return plan.joinProWaitlist(this.ctx);
  }
  submitFeedback(submission: FeedbackSubmission): Promise<FeedbackReceipt> {
    return plan.submitFeedback(this.ctx, submission);
  }
  /**
   * Returns at once, not as a promise: the caller gathers the probe results first and passes them
   * in.
   */
  feedbackDiag(probes: Record<string, string>, options: { errorCategory?: string } = {}): FeedbackDiag {
    return plan.feedbackDiag(this.ctx, probes, options.errorCategory);
  }
  /**
   * Start-up runs the same check near its end for a signed-in session. A signed-out start returns
   * before reaching it.
   */
  checkForUpdates(): Promise<void> {
    return plan.checkForUpdates(this.ctx);
  }
  openAvailableUpdate(): Promise<void> {
    return plan.openAvailableUpdate(this.ctx);
  }
  setProvider(provider: ProviderId): void {
    plan.setProvider(this.ctx, provider);
  }

  // ---- preview mode
  showFeaturePreview(scene: string): void {
    preview.showFeaturePreview(this.ctx, scene);
  }
  setPreviewBlock(block: HomeBlock): void {
    preview.setPreviewBlock(this.ctx, block);
  }
  setPreviewConnection(status: ConnectionStatus): void {
    preview.setPreviewConnection(this.ctx, status);
  }
  /** Ends a lab home state shown over the live state; false when none was shown. */
  endPreviewScene(): boolean {
    return preview.endLiveScene(this.ctx);
  }
  /**
   * Belongs to the preview flow although it sits beside live fields: start-up and sync do not go
   * through this method.
   */
  setSubscriptionState(state: SubscriptionState): void {
    preview.setSubscriptionState(this.ctx, state);
  }
  addMockDevice(): void {
    preview.addMockDevice(this.ctx);
  }
  previewReward(): void {
    preview.previewReward(this.ctx);
  }
  consumePreviewCabinetScroll(): number {
    return preview.consumePreviewCabinetScroll(this.ctx);
  }
  get previewDeviceLimit(): number | undefined {
    return preview.previewDeviceLimit(this.ctx);
  }
  get previewNoUsage(): boolean {
    return preview.previewNoUsage(this.ctx);
  }
}
