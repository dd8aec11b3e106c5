// What the central state keeps to itself: services, the persisted session, sequence numbers,
// timers and the other private working fields. Its flows (sibling files) take this context;
// screens never see it.

import type { QvApiClient } from '../core/api/qv_api_client';
import type { ApiReferralOmbrel } from '../core/api/qv_api_models';
import { ignore } from '../core/ignore';
import type { DeepLinkService } from '../core/links/deep_link_service';
import type { PushService } from '../core/push/push_service';
import type { CustomSubscription, SessionSnapshot, SessionStore } from '../core/storage/session_store';
import type { Telemetry } from '../core/telemetry/telemetry';
import { SingBoxPreparation } from '../core/vpn/prepared_config';
import type { TunnelVerifier } from '../core/vpn/tunnel_verifier';
import type { VpnEngine, VpnStatusEvent } from '../core/vpn/vpn_engine';
import type { StreamSubscription } from '../runtime/broadcast';
import type { AppState } from './app_state';
import type {
  AppRoute,
  ChatMessage,
  ConnectionStatus,
  DeviceItem,
  NewsItem,
  OmbrelMember,
  RouteNode,
  SubscriptionState,
} from './models';
import { DerivedList } from './shared';

/**
 * The steps a lower flow hands up to the connection machine above it, set once at construction
 * so that no flow imports one above it.
 */
export interface FlowSteps {
  /** The tunnel cannot run what it was given: the machine fails as for an engine failure. */
  failConnection(ctx: StateContext, message: string): void;
  /** An engine event held back (during a resume) goes to the machine after all. */
  handleVpnEvent(ctx: StateContext, event: VpnStatusEvent): void;
  /** A quiet tunnel check a little after a change of the running tunnel. */
  scheduleQuietCheck(ctx: StateContext): void;
}

/** The state as its flows see it: the public fields writable (screens get them read-only). */
export type WritableApp = { -readonly [K in keyof AppState]: AppState[K] };

export type Timer = ReturnType<typeof setTimeout>;
export type Ticker = ReturnType<typeof setInterval>;

export interface StateServices {
  apiClient?: QvApiClient | undefined;
  deepLinkService?: DeepLinkService | undefined;
  pushService?: PushService | undefined;
  sessionStore?: SessionStore | undefined;
  telemetry?: Telemetry | undefined;
  tunnelVerifier?: TunnelVerifier | undefined;
  vpnEngine?: VpnEngine | undefined;
}

/** What a design-lab home state over the live state covered, given back when it ends. */
export interface LiveScene {
  /** The pane it shows on: moving to home keeps it, any other pane ends it. */
  route: AppRoute;
  readonly startedAt: number;
  readonly live: {
    readonly status: ConnectionStatus;
    readonly connectedSeconds: number;
    readonly step: string;
    readonly pathIndex: number;
    readonly needsVpnPermission: boolean;
    readonly subscriptionState: SubscriptionState;
    readonly deviceLimitHit: boolean;
    readonly devices: readonly DeviceItem[];
  };
  /** What the scene last put where an account sync writes too: a value the sync wrote since stays. */
  shown: {
    readonly subscriptionState: SubscriptionState;
    readonly deviceLimitHit: boolean;
    readonly devices: readonly DeviceItem[];
  };
}

export interface InFlightSync {
  seq: number;
  /** Settles at the sync's first stage (account status and subscription handled). */
  cabinetReady: Promise<void>;
}

/** The LAN-proxy settings; dormant in this app (nothing turns them on), reset on every stop. */
export interface LanProxySettings {
  enabled: boolean;
  bindIp: string;
  username: string;
  password: string;
  expiresAt: Date | undefined;
}

/**
 * A user's chat row that the backend's reads do not show yet: being sent, not delivered, or sent but
 * not yet in a read. Reads put it back among the backend's rows after the row it followed.
 */
export interface ChatOutboxEntry {
  readonly row: ChatMessage;
  /** The id of the row it followed when it was written; undefined when it was the first. */
  readonly after: string | undefined;
  readonly phase: 'sending' | 'failed' | 'sent';
  /** Once sent: the backend's id of it, when the reply named one. */
  readonly backendId?: string | undefined;
  /** Once sent: how many chat reads had started by then (any read started later holds it). */
  readonly readsBefore?: number | undefined;
  /** Once sent: a read has shown it (the entry stays while an older read is still out). */
  readonly held?: boolean | undefined;
  /** The account it was written in (`accountStamp`). */
  readonly account: string;
}

/** The same account: provider, session token and external subscription. */
function sameAccount(a: SessionSnapshot, b: SessionSnapshot): boolean {
  return (
    a.providerId === b.providerId &&
    a.sessionToken === b.sessionToken &&
    a.externalSubUrl === b.externalSubUrl
  );
}

export class StateContext {
  readonly app: WritableApp;
  readonly liveMode: boolean;
  readonly apiClient: QvApiClient | undefined;
  readonly deepLinkService: DeepLinkService | undefined;
  readonly pushService: PushService | undefined;
  readonly sessionStore: SessionStore | undefined;
  readonly telemetry: Telemetry | undefined;
  readonly tunnelVerifier: TunnelVerifier | undefined;
  readonly vpnEngine: VpnEngine | undefined;
  readonly steps: FlowSteps;

  // Session and account.
  session: SessionSnapshot;
  accountConfig = '';
  activationSeq = 0;
  connectSeq = 0;
  syncSeq = 0;
  inFlightSync: InFlightSync | undefined;
  /** The sequence number of the last run that took a freshly downloaded subscription. */
  subscriptionTakenSeq = 0;
  inviteUrl: string | undefined;

  // Plan.
  /** The auto-renewal value the backend last accepted (what a failed change goes back to). */
  autoRenewAccepted = true;
  /** Auto-renewal changes sent so far: only the newest one's failure moves the switch. */
  autoRenewSeq = 0;
  /** The saved plan's device count, until the backend's device rows arrive. */
  savedDeviceCount: number | undefined;
  /** The saved plan's referral price, until this start has read the referral data. */
  savedQuotePriceRub: number | undefined;

  // Connection.
  engineReady = false;
  heldEngineEvent: VpnStatusEvent | undefined;
  routeNodes: readonly RouteNode[] = [];
  connectTimer: Timer | undefined;
  durationTicker: Ticker | undefined;
  quietCheckTimer: Timer | undefined;
  softRefreshTimer: Timer | undefined;
  softRefreshRunning = false;
  previewStepTimers: Timer[] = [];
  lastReportedStatus: string | undefined;
  /** The text last handed to connect or reload, before the controller section was added. */
  lastAppliedConfig: string | undefined;
  /** The last preparation and its inputs: unchanged inputs are not prepared again. */
  readonly preparation = new SingBoxPreparation();

  // Pause.
  pauseUntil: Date | undefined;
  /**
   * The deadline of a pause whose save has not landed yet. Until it is on disk the tunnel keeps
   * the protected configuration: a restart in between would not know of the pause.
   */
  pauseSaving: Date | undefined;
  pauseTimer: { cancel(): void } | undefined;
  resumePending = false;
  resumeRunning = false;
  resumeHeldEvent: VpnStatusEvent | undefined;
  nativeDrainTimer: Ticker | undefined;

  // LAN proxy (port 10808 when active).
  lanProxy: LanProxySettings = {
    enabled: false,
    bindIp: '',
    username: '',
    password: '',
    expiresAt: undefined,
  };
  lanProxyTimer: Timer | undefined;

  // Settings mirrored from the session.
  excludedPackages: readonly string[] = [];
  directProcesses: readonly string[] = [];
  customSubscriptions: readonly CustomSubscription[] = [];

  // Inbox, devices and referral.
  devices: readonly DeviceItem[] = [];
  news: readonly NewsItem[] = [];
  chat: readonly ChatMessage[] = [];
  chatOutbox: readonly ChatOutboxEntry[] = [];
  /** Local ids of this device's sends that went through, with the backend's id of each. */
  chatSentIds: ReadonlyMap<string, string> = new Map();
  /** Backend ids of this device's sends that carried the diagnostics attachment. */
  chatAttachmentIds: ReadonlySet<string> = new Set();
  chatReadsStarted = 0;
  /** The sequence numbers of the chat reads not yet answered. */
  chatReadsInFlight: readonly number[] = [];
  cannedReplyTimers: Timer[] = [];
  ombrelMembers: readonly OmbrelMember[] = [];
  ombrelQuote: ApiReferralOmbrel | undefined;

  // Preview.
  previewNoUsage = false;
  previewEmptyReferral = false;
  previewEmptyNews = false;
  previewEmptyChat = false;
  previewDays: number | undefined;
  previewDeviceLimit: number | undefined;
  previewSavedDevices: readonly DeviceItem[] | undefined;
  previewCabinetScroll = 0;
  /** A design scene is moving the panes: what it opens reads nothing from the backend. */
  sceneRunning = false;
  /** A design-lab home state shown over the live state, until a press, a pane change or the background. */
  liveScene: LiveScene | undefined;

  // The derived lists the screens read, each worked out once per change of its inputs.
  readonly views = {
    news: new DerivedList<NewsItem>(),
    directDomains: new DerivedList<string>(),
    excludedPackages: new DerivedList<string>(),
    directProcesses: new DerivedList<string>(),
    directUdpProcesses: new DerivedList<string>(),
  };

  // Life.
  engineSubscription: StreamSubscription | undefined;
  deepLinkSubscription: StreamSubscription | undefined;
  disposed = false;
  /** Settles once start-up has shown its first pane, or ended without one (a preview never waits). */
  readonly firstPaneChosen: Promise<void>;
  markFirstPaneChosen: () => void = () => {};

  constructor(
    app: AppState,
    liveMode: boolean,
    services: StateServices,
    session: SessionSnapshot,
    steps: FlowSteps,
  ) {
    this.app = app;
    this.steps = steps;
    this.liveMode = liveMode;
    this.apiClient = services.apiClient;
    this.deepLinkService = services.deepLinkService;
    this.pushService = services.pushService;
    this.sessionStore = services.sessionStore;
    this.telemetry = services.telemetry;
    this.tunnelVerifier = services.tunnelVerifier;
    this.vpnEngine = services.vpnEngine;
    this.session = session;
    this.firstPaneChosen = new Promise((resolve) => {
      this.markFirstPaneChosen = resolve;
    });
    if (!liveMode) this.markFirstPaneChosen();
  }

  /**
   * Replaces the session and saves it without waiting; a failed save is never reported. Only a
   * sign-in or a sign-out (`saveSessionNow`) changes whose session it is: a snapshot of another
   * account, built by work that outlived its account, is dropped rather than saved over the new one.
   */
  saveSession(next: SessionSnapshot): void {
    if (!sameAccount(next, this.session)) return;
    this.session = next;
    if (!this.liveMode || !this.sessionStore) return;
    ignore(this.sessionStore.save(next));
  }

  /**
   * As saveSession, but settles once the snapshot is on disk; sign-ins and sign-outs, which may
   * change the account, save through here and wait before their pane shows.
   */
  async saveSessionNow(next: SessionSnapshot): Promise<void> {
    this.session = next;
    if (!this.liveMode || !this.sessionStore) return;
    try {
      await this.sessionStore.save(next);
    } catch {
      // A failed save is never reported.
    }
  }

  notify(): void {
    this.app.notifyListeners();
  }
}
