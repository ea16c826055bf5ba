// The current account's feedback tickets, page by page, with their status and the staff's reply.
import { useEffect, useRef, useState } from "react";
import { useMounted, useRoute } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import type { FeedbackTicket } from "../../data/service_client/models.ts";
import { BrowserClipboard } from "../../platform/device/clipboard.ts";
import { AccountTopBar, dangerRed } from "../../widgets/common/account_widgets.tsx";
import { showAppMessage } from "../../widgets/common/app_toast.tsx";
import { Icon } from "../../widgets/common/icons.tsx";
import { feedbackDateLine, FeedbackHistoryState, feedbackStatusLabel } from "./feedback_controller.ts";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";

/**
 * One instance shared by all ticket cards.
 */
const clipboard = new BrowserClipboard();
/** How far a pull from the top must reach before it refreshes. */
const PULL_DISTANCE_PX = 70;

/**
 * Draws the history state and passes user actions to it. Opening the screen, the refresh button, a
 * pull from the top, load more and retry all end in the same load(), which lets one request run at
 * a time.
 */
export function FeedbackHistoryScreen() {
  const app = useAppState();
  const route = useRoute();
  const mounted = useMounted();
  // The function form of useState builds the state once per mount, so the loaded tickets survive
  // each new render. The api is looked up from app at each request.
  const [screen] = useState(() => new FeedbackHistoryState({ myFeedback: (cursor) => app.api.myFeedback(cursor), mounted }));
  // Redraws the screen whenever the state notifies its listeners.
  useChangeNotifier(screen);
  // start() returns nothing, so the effect has no cleanup, and its own guard covers a second run
  // of the effect.
  useEffect(() => screen.start(), [screen]);
  const list = useRef<HTMLDivElement>(null);
  // Where a pull began, or null when the touch did not begin at the top. A ref is enough, since
  // nothing drawn depends on it.
  const pullStart = useRef<number | null>(null);

  // Cards stay on screen while an error or the spinner appears below them, so a failed further
  // page does not hide what was loaded. The spinner takes the place of the load-more button, and
  // the empty notice requires that there is neither a load nor an error.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}>
      <AccountTopBar
        title="我的反馈"
        onBack={() => route?.close()}
        action={
          <button
            type="button"
            title="刷新反馈"
            aria-label="刷新反馈"
            disabled={screen.loading}
            onClick={() => void screen.load()}
            style={{ width: 48, height: 48, border: "none", background: "none", cursor: "pointer", opacity: screen.loading ? 0.4 : 1 }}
          >
            <Icon name="refresh" size={20} />
          </button>
        }
      />
      <div
        ref={list}
        style={{ flex: 1, overflowY: "auto", padding: "12px 16px calc(24px + var(--safe-bottom))", overscrollBehavior: "contain" }}
        onTouchStart={(event) => {
          // Only a touch that starts with the list at its top can become a pull; one that starts
          // further down is ordinary scrolling, even if it ends at the top. Elastic scrolling can
          // report a negative scrollTop, which also counts as the top.
          pullStart.current = (list.current?.scrollTop ?? 0) <= 0 ? event.touches[0]!.clientY : null;
        }}
        onTouchEnd={(event) => {
          const start = pullStart.current;
          // Cleared at once, so a later touch end cannot be measured against this start.
          pullStart.current = null;
          // Down is positive, and the distance must exceed 70: from 100 to 170 nothing happens, to
          // 171 the first page is loaded again. During a running load the call has no effect.
          if (start !== null && event.changedTouches[0]!.clientY - start > PULL_DISTANCE_PX) void screen.load();
        }}
      >
        <p className="app-body-small" style={{ fontSize: 13 }}>
          这里展示当前账号的反馈记录。下拉可刷新处理进度和客服回复。
        </p>
        {screen.showEmpty && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, padding: "56px 0", color: "#AAAAAA" }}>
            <Icon name="chat" size={44} />
            <p className="app-body-medium">还没有反馈记录</p>
          </div>
        )}
        {screen.tickets.map((ticket) => (
          <TicketCard key={ticket.id} ticket={ticket} />
        ))}
        {screen.errorText !== "" && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: 12 }}>
            <p role="alert" className="app-body-medium" style={{ color: dangerRed, textAlign: "center" }}>
              {screen.errorText}
            </p>
            <button type="button" className="app-text-button" onClick={() => void screen.retry()}>
              重试
            </button>
          </div>
        )}
        {screen.loading ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 16, color: "#538EFF" }}>
            <span className="app-spinner" role="progressbar" aria-label="正在加载反馈" />
          </div>
        ) : (
          screen.showLoadMore && (
            <div style={{ display: "flex", justifyContent: "center" }}>
              <button type="button" className="app-text-button" onClick={() => void screen.load(true)}>
                加载更多
              </button>
            </div>
          )
        )}
      </div>
    </div>
  );
}

/**
 * One ticket with its status, the user's text and the answer. Both texts can be selected and keep
 * their line breaks through pre-wrap. An empty reply shows the waiting notice; otherwise updatedAt
 * is printed below the reply, while createdAt stands at the top.
 */
function TicketCard({ ticket }: { ticket: FeedbackTicket }) {
  // Copies the number with its sign, such as "#41", as the card shows it. Both outcomes are
  // handled in the one then(), so a refused write ends in a message and not in an unhandled
  // rejection.
  const copy = () =>
    clipboard.writeText(`#${ticket.id}`).then(
      () => showAppMessage("工单编号已复制"),
      () => showAppMessage("复制失败，请重试"),
    );
  return (
    <article data-testid="feedback-ticket" style={{ marginTop: 12, padding: 14, borderRadius: 14, background: "#FFFFFF" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span className="app-title-medium" style={{ flex: 1, fontSize: 15 }}>{`${ticket.categoryLabel} · #${ticket.id}`}</span>
        <span style={{ fontSize: 13, color: "#538EFF" }}>{feedbackStatusLabel(ticket.status)}</span>
        <button
          type="button"
          title="复制工单编号"
          aria-label="复制工单编号"
          onClick={() => void copy()}
          style={{ width: 32, height: 32, border: "none", background: "none", cursor: "pointer", color: "#999999" }}
        >
          <Icon name="copy" size={16} />
        </button>
      </div>
      <p className="app-body-small">{feedbackDateLine(ticket.createdAt)}</p>
      <p className="app-body-medium" style={{ marginTop: 8, userSelect: "text", whiteSpace: "pre-wrap" }}>
        {ticket.content}
      </p>
      <div style={{ marginTop: 10, padding: 10, borderRadius: 10, background: "#F2F6FF" }}>
        {ticket.reply !== "" ? (
          <>
            <p className="app-body-small" style={{ color: "#35518C" }}>
              客服回复
            </p>
            <p className="app-body-medium" style={{ marginTop: 4, userSelect: "text", whiteSpace: "pre-wrap" }}>
              {ticket.reply}
            </p>
            <p className="app-body-small" style={{ marginTop: 4 }}>
              {feedbackDateLine(ticket.updatedAt)}
            </p>
          </>
        ) : (
          <p className="app-body-small">暂无回复，请稍后查看。</p>
        )}
      </div>
    </article>
  );
}
