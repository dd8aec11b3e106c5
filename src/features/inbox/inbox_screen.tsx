// The messages pane ("Сообщения"): the news from the backend with the local renewal reminder, and
// the support chat. Back returns to the cabinet; the tab lives in the central state, so the support
// chat can be opened from anywhere.

import { type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef } from 'react';
import { shallowArrayEqual, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import type { NewsItem } from '../../state/models';
import { confirmDisableAutoRenew } from '../../widgets/action_sheet';
import { CrossFade } from '../../widgets/cross_fade';
import { KeptAmounts } from '../../widgets/fitted_text';
import { ClockGlyph } from '../../widgets/icons';
import { isKeyboardMode } from '../../widgets/keyboard_mode';
import { useMetrics } from '../../widgets/metrics';
import { eventTime } from '../../widgets/press_gate';
import { SegmentedControl } from '../../widgets/segmented_control';
import { ServiceButton } from '../../widgets/service_button';
import { ArrowUpRightGlyph } from '../../widgets/sheet_glyphs';
import { ServiceStickyHeader } from '../../widgets/sticky_header';
import { showServiceToast } from '../../widgets/toast';
import { useBackHandler } from '../../widgets/use_back_handler';
import { useStillShown } from '../../widgets/use_still_shown';
import { showPassSheet } from '../ombrel/pass_sheet';
import {
  ArrowUpGlyph,
  BellGlyph,
  DocumentGlyph,
  GiftGlyph,
  PaperClipGlyph,
  UpdateGlyph,
} from './inbox_glyphs';
import styles from './inbox_screen.module.css';
import {
  ATTACHMENT_PRESET,
  type Bubble,
  canSend,
  chatListItems,
  chatSend,
  chatStatusLine,
  INBOX_SEGMENTS,
  INBOX_TITLE,
  MESSAGE_HINT,
  NEWS_EMPTY_TEXT,
  NEWS_EMPTY_TITLE,
  type NewsIcon,
  newsButton,
  newsIcon,
  QUICK_REPLY_CHIPS,
  quickReplyPreset,
  READ_ALL_LABEL,
  showsReadAll,
  unreadPill,
} from './inbox_texts';

/** How far past the end a send scrolls, so the reply's bubble has room to land. */
const SCROLL_PAST_END_PX = 160;
/** A chip sends at most once in this time, so a double tap sends its text once. */
const CHIP_REPEAT_MS = 400;

/** Takes the keyboard focus away from the message field. */
function dropFocus(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  // A remote keeps its place on the tab it pressed; only a text field lets go (and its keyboard).
  if (isKeyboardMode() && !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement))
    return;
  active.blur();
}

/** Where the inbox leads beyond its own tabs; a test gives the screen a table of its own. */
export interface InboxLinks {
  /** The pass sheet: a bonus card's button. */
  pass: (state: AppState) => Promise<void>;
}

/** The app's links. */
export const inboxLinks: InboxLinks = {
  pass: (state) => showPassSheet(state),
};

export interface InboxScreenProps {
  /** Where the cards lead (the app's own table unless given). */
  links?: InboxLinks;
}

export function InboxScreen({ links = inboxLinks }: InboxScreenProps = {}) {
  const state = useAppState();
  const tab = useAppValue((s) => s.inboxTab);
  const unread = useAppValue((s) => s.unreadNewsCount);
  const shown = useAppValue((s) => s.route === 'inbox');
  const pill = unreadPill(unread);
  // The native Back does what the header's chevron does; the app never leaves from here.
  useBackHandler(() => state.setRoute('profile'), shown, { pane: true });
  return (
    <div className={styles.screen} data-testid="inbox-screen">
      <ServiceStickyHeader
        title={INBOX_TITLE}
        onBack={() => state.setRoute('profile')}
        trailing={
          showsReadAll(tab, unread) ? (
            <button
              type="button"
              className={styles.readAll}
              data-testid="inbox-read-all"
              onClick={() => state.markAllNewsRead()}
            >
              {READ_ALL_LABEL}
            </button>
          ) : undefined
        }
      />
      <div className={styles.segments} data-focus-start="">
        <SegmentedControl
          segments={[
            {
              value: 0,
              ariaLabel:
                pill === undefined ? INBOX_SEGMENTS[0] : `${INBOX_SEGMENTS[0]}, непрочитанных: ${pill}`,
              testId: 'inbox-segment-news',
              label: (
                <>
                  <span className={styles.segmentText}>{INBOX_SEGMENTS[0]}</span>
                  {pill !== undefined && (
                    <span className={styles.pill} data-testid="inbox-unread-pill">
                      {pill}
                    </span>
                  )}
                </>
              ),
            },
            { value: 1, label: INBOX_SEGMENTS[1], testId: 'inbox-segment-support' },
          ]}
          selected={tab === 0 ? 0 : 1}
          onChange={(index) => {
            dropFocus();
            state.setInboxTab(index);
          }}
          ariaLabel={INBOX_TITLE}
        />
      </div>
      <CrossFade childKey={tab === 0 ? 'news' : 'chat'} duration={200} className={styles.content}>
        {tab === 0 ? <NewsTab links={links} /> : <SupportChat />}
      </CrossFade>
    </div>
  );
}

// ---- notifications

/** What a card shows, copied out of the row: read marks change rows in place. */
interface NewsView {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly dateLabel: string;
  readonly kind: NewsItem['kind'];
  readonly actionLabel: string | undefined;
  readonly actionUrl: string | undefined;
  readonly unread: boolean;
}

const newsViews = (s: AppState): NewsView[] =>
  s.news.map(({ id, title, body, dateLabel, kind, actionLabel, actionUrl, unread }) => ({
    id,
    title,
    body,
    dateLabel,
    kind,
    actionLabel,
    actionUrl,
    unread,
  }));

const sameViews = (a: readonly NewsView[], b: readonly NewsView[]) => shallowArrayEqual(a, b, shallowEqual);

function NewsTab({ links }: { links: InboxLinks }) {
  const rows = useAppValue(newsViews, sameViews);
  const { insets } = useMetrics();
  if (rows.length === 0) {
    return (
      <div className={styles.empty} data-testid="notifications_empty">
        <span className={styles.emptyIcon}>
          <BellGlyph size={34} />
        </span>
        <span className={styles.emptyTitle}>{NEWS_EMPTY_TITLE}</span>
        <span className={styles.emptyText}>{NEWS_EMPTY_TEXT}</span>
      </div>
    );
  }
  return (
    <div
      className={styles.newsList}
      data-testid="notifications"
      style={{ paddingBottom: insets.bottom + 20 }}
    >
      {rows.map((row) => (
        <NewsCard key={row.id} row={row} links={links} />
      ))}
    </div>
  );
}

const newsIcons: Record<NewsIcon, () => React.ReactNode> = {
  update: () => <UpdateGlyph />,
  gift: () => <GiftGlyph />,
  clock: () => <ClockGlyph size={22} />,
};

function NewsCard({ row, links }: { row: NewsView; links: InboxLinks }) {
  const state = useAppState();
  const ombrelEnabled = useAppValue((s) => s.ombrelEnabled);
  const updateAvailable = useAppValue((s) => s.availableUpdate !== undefined);
  const mounted = useStillShown();
  const button = newsButton(row, ombrelEnabled, updateAvailable);
  const onAction = () => {
    state.markNewsRead(row.id);
    switch (button?.action) {
      case 'openPassSheet':
        ignore(links.pass(state));
        break;
      case 'confirmAutoRenewOff':
        ignore(
          confirmDisableAutoRenew().then(async (yes) => {
            if (!yes || !mounted()) return;
            const failure = await state.setAutoRenew(false);
            if (failure !== undefined && mounted()) showServiceToast(failure);
          }),
        );
        break;
      case 'openLink':
        ignore(state.openNewsLink(row.id));
        break;
      case 'openUpdate':
        ignore(state.openAvailableUpdate());
        break;
    }
  };
  return (
    // A tap anywhere on the card marks it read; the button inside does its own work too.
    // biome-ignore lint/a11y/useKeyWithClickEvents: reading is not an action of its own
    <article
      className={styles.newsCard}
      data-unread={row.unread || undefined}
      data-kind={row.kind}
      data-testid={`news-${row.id}`}
      onClick={() => state.markNewsRead(row.id)}
    >
      <div className={styles.newsHead}>
        <span className={styles.newsIcon} data-kind={row.kind}>
          {newsIcons[newsIcon(row.kind)]()}
        </span>
        <div className={styles.newsTitles}>
          <span className={styles.newsTitle}>
            {row.unread && <span className={styles.unreadDot} data-testid="news-unread-dot" />}
            <span>
              <KeptAmounts text={row.title} />
            </span>
          </span>
          {row.dateLabel.length > 0 && <span className={styles.newsDate}>{row.dateLabel}</span>}
        </div>
      </div>
      {row.body.length > 0 && (
        <p className={styles.newsBody}>
          <KeptAmounts text={row.body} />
        </p>
      )}
      {button !== undefined && (
        <ServiceButton
          primary={button.primary}
          height={44}
          label={button.label}
          trailingIcon={button.primary ? <ArrowUpRightGlyph size={15} /> : undefined}
          testId={`news-action-${row.id}`}
          onPress={onAction}
        />
      )}
    </article>
  );
}

// ---- support chat

/** How near its end a list counts as at its end. */
const AT_END_PX = 24;

function SupportChat() {
  const state = useAppState();
  const pending = useAppValue((s) => s.chatReplyPending);
  const brandName = useAppValue((s) => s.brand.displayName);
  const country = useAppValue((s) => s.selectedRoute?.country);
  const chat = useAppValue((s) => s.chat, shallowArrayEqual);
  // The draft lives in the state: this tab leaves the page when the notifications show.
  const field = useAppValue((s) => s.chatDraft);
  const { insets, keyboardInset, reduceMotion } = useMetrics();
  const list = useRef<HTMLDivElement>(null);
  // The list keeps to its end as rows come and change: when it opens, after every send, and while
  // the user leaves it there. Only the user's own scrolling decides it; the list's own does not.
  const follow = useRef(true);
  const userScrolling = useRef(false);
  // A send glides the list to its end; what arrives during the glide extends it rather than cut it.
  const glideNext = useRef(false);
  const gliding = useRef(false);
  const chipSentAt = useRef(new Map<string, number>());
  const status = chatStatusLine(pending, brandName);
  const items = chatListItems(chat, pending);
  const sendable = canSend(field);

  // Every change of the rows, not only a new one: the reply that replaces the typing bubble is
  // taller than it.
  useLayoutEffect(() => {
    const node = list.current;
    if (!node || (chat.length === 0 && !pending) || !follow.current) return;
    userScrolling.current = false;
    const glide = (glideNext.current || gliding.current) && !reduceMotion;
    glideNext.current = false;
    gliding.current = glide;
    if (glide) node.scrollTo({ top: node.scrollHeight + SCROLL_PAST_END_PX, behavior: 'smooth' });
    else node.scrollTop = node.scrollHeight;
  }, [chat, pending, reduceMotion]);

  const onListScroll = () => {
    const node = list.current;
    if (!node || !userScrolling.current) return;
    follow.current = node.scrollHeight - node.scrollTop - node.clientHeight <= AT_END_PX;
  };
  const userScrolls = () => {
    userScrolling.current = true;
  };

  const sendMessage = (preset?: string, isAttachment = false) => {
    const send = chatSend(field, preset, isAttachment);
    if (send.text === undefined) return;
    // From wherever the user had scrolled to, the list glides to its end and follows the reply.
    follow.current = true;
    glideNext.current = true;
    state.sendChatMessage(send.text, send.isAttachment);
    if (send.clearField) state.setChatDraft('');
  };

  const onBackgroundTap = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('button, input, textarea, a, [role="button"]') === null) dropFocus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the controls only hides the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to close
    <div className={styles.chat} data-testid="support_chat" onClick={onBackgroundTap}>
      <div className={styles.status} data-typing={status.typing || undefined} aria-live="polite">
        <span className={styles.statusDot} aria-hidden="true" />
        <span className={styles.statusText} data-testid="chat-status">
          {status.text}
        </span>
      </div>
      <hr className={styles.divider} />
      <div
        ref={list}
        className={styles.messages}
        data-testid="chat-messages"
        onScroll={onListScroll}
        onScrollEnd={() => {
          gliding.current = false;
        }}
        onWheel={userScrolls}
        onPointerDown={(event) => {
          userScrolls();
          if (event.pointerType === 'touch') dropFocus();
        }}
      >
        {items.map((item) =>
          item.kind === 'typing' ? (
            <div key="typing" className={styles.typing} data-testid="chat-typing">
              {item.text}
            </div>
          ) : (
            <ChatBubble key={item.id} bubble={item} onRetry={() => state.resendChatMessage(item.id)} />
          ),
        )}
      </div>
      <div
        className={styles.chips}
        data-testid="chat-chips"
        onScroll={(event) => {
          const strip = event.currentTarget;
          strip.toggleAttribute('data-scrolled', strip.scrollLeft > 1);
          strip.toggleAttribute('data-at-end', strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 1);
        }}
      >
        {QUICK_REPLY_CHIPS.map((chip) => (
          <button
            key={chip}
            type="button"
            className={styles.chip}
            data-testid="chat-chip"
            onClick={(event) => {
              const at = eventTime(event);
              if (at - (chipSentAt.current.get(chip) ?? Number.NEGATIVE_INFINITY) < CHIP_REPEAT_MS) return;
              chipSentAt.current.set(chip, at);
              const { preset, isAttachment } = quickReplyPreset(
                chip,
                country === undefined ? undefined : { country },
              );
              sendMessage(preset, isAttachment);
            }}
          >
            {chip}
          </button>
        ))}
      </div>
      <div className={styles.composer} style={{ paddingBottom: Math.max(insets.bottom, keyboardInset) + 10 }}>
        <button
          type="button"
          className={styles.clip}
          aria-label="Прикрепить снимок экрана"
          data-testid="chat-attach"
          // Only the file's name goes, no file: nothing is attached, so the row shows no mark.
          onClick={() => sendMessage(ATTACHMENT_PRESET)}
        >
          <PaperClipGlyph size={20} />
        </button>
        <input
          className={styles.field}
          type="text"
          value={field}
          placeholder={MESSAGE_HINT}
          aria-label="Сообщение"
          enterKeyHint="send"
          data-testid="chat-field"
          onChange={(event) => state.setChatDraft(event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            sendMessage();
          }}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="Отправить"
          disabled={!sendable}
          data-ready={sendable || undefined}
          data-testid="chat-send"
          onClick={() => sendMessage()}
        >
          <ArrowUpGlyph size={18} />
        </button>
      </div>
    </div>
  );
}

/**
 * Draws what bubble() worked out and decides nothing itself. A defined retryLine both flags the
 * bubble as undelivered and adds the retry button, whose tap resends the row by its id through
 * onRetry.
 */
function ChatBubble({ bubble, onRetry }: { bubble: Bubble; onRetry: () => void }) {
  return (
    <div className={styles.bubbleRow} data-align={bubble.align}>
      <div
        className={styles.bubble}
        data-from-user={bubble.fromUser || undefined}
        data-testid="chat-bubble"
        data-undelivered={bubble.retryLine !== undefined || undefined}
      >
        <span className={styles.bubbleText}>
          {bubble.attachmentIcon && (
            <span className={styles.attachment} data-testid="chat-attachment-icon">
              <DocumentGlyph size={15} />
            </span>
          )}
          {bubble.text}
        </span>
        {bubble.time !== undefined && <span className={styles.time}>{bubble.time}</span>}
      </div>
      {bubble.retryLine !== undefined && (
        <button type="button" className={styles.retry} data-testid="chat-retry" onClick={onRetry}>
          {bubble.retryLine}
        </button>
      )}
    </div>
  );
}
