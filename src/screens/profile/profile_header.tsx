// The profile header: the account block with its login entries, and the four task banners with the
// two bottom-sheet lists they open.
import { useState, type ReactNode } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import type { GenerationTask } from "../../data/service_client/models.ts";
import { Icon, type IconName } from "../../widgets/common/icons.tsx";
import type { ProfileAppState } from "./profile_controller.ts";
import { completedBannerAction, isGuest, taskLabel, type ProfileHeaderActions } from "./profile_header_actions.ts";

/**
 * Stands in both for a user without an avatar URL and for a remote avatar that fails to load.
 */
export const assetAvatar = "/assets/images/profile_avatar.png";

/** The account screens the header opens; each resolves when its screen closes. */
export interface ProfileAccountScreens {
  /** LoginScreen with the phone method; `bindCurrentUser` binds the guest ("绑定手机号"). */
  openLogin(navigator: NavigatorController, bindCurrentUser: boolean): Promise<void>;
  openSettings(navigator: NavigatorController): Promise<void>;
}

/**
 * ProfileAppState narrows `api` to deletion and event tracking, so the header widens it with
 * `absoluteUrl`, which the avatar needs.
 */
export interface ProfileHeaderProps {
  app: ProfileAppState & { api: { absoluteUrl(url: string): string } };
  navigator: NavigatorController;
  actions: ProfileHeaderActions;
  accountScreens: ProfileAccountScreens;
  /** The running-tasks banner's refresh. */
  onRefreshTasks: () => Promise<void>;
}

/**
 * Reads the app state while rendering and subscribes to nothing, so whoever renders it must render
 * again when that state changes. The banners stack in a fixed order: running, recoverable
 * rewrites, failed, completed. A rewrite banner recovers only the first task of its list per
 * press, and the failed block shows the first failure with a link to the full sheet from two
 * failures on.
 */
export function ProfileHeader(props: ProfileHeaderProps) {
  const { app, navigator, actions } = props;
  // Null unless the latest completed task carries a result. With such a task and three unconsumed
  // code tasks the button reads "查看全部 3 条" and opens the sheet; with one or none it reads "查看" and
  // opens the latest task itself.
  const completed = completedBannerAction(app);
  // One reference for the first row, the count and the sheet, so the number on the button matches
  // the rows the sheet lists.
  const failed = app.failedTasks;
  return (
    <div style={{ padding: "0 16px" }}>
      <AccountBlock {...props} />
      <div style={{ height: 6 }} />
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {app.activeTasks.length > 0 && (
          <Banner background="#EAF2FF" leading={<span className="app-spinner" style={{ width: 16, height: 16, color: "#538EFF" }} />}>
            <span style={{ flex: 1 }}>{`${app.activeTasks.length} 个创作任务正在处理中，完成后作品会自动出现在这里`}</span>
            <RefreshButton onRefresh={props.onRefreshTasks} />
          </Banner>
        )}
        {app.recoverableRewriteTasks.length > 0 && (
          <Banner background="#FFF6DB" leading={<Icon name="sparkle" size={18} color="#C98A00" />}>
            <span style={{ flex: 1 }}>{`${app.recoverableRewriteTasks.length} 条智能改写结果待恢复`}</span>
            <BannerButton label="恢复" onPress={() => void actions.recoverRewrite(app.recoverableRewriteTasks[0]!)} />
          </Banner>
        )}
        {failed.length > 0 && (
          <div style={{ background: "#FFEDED", borderRadius: 12, padding: "10px 12px" }}>
            <FailedTaskRow task={failed[0]!} onRetry={() => void actions.retryTask(failed[0]!)} />
            {failed.length >= 2 && (
              <div style={{ display: "flex", justifyContent: "flex-end" }}>
                <BannerButton label={`查看全部 ${failed.length} 条失败任务`} onPress={() => void showFailedTasks(navigator, actions, failed)} />
              </div>
            )}
          </div>
        )}
        {completed && (
          <Banner background="#E8F8EE" leading={<Icon name="checkCircle" size={18} color="#22A05B" />}>
            <span style={{ flex: 1 }}>最近的创作任务已完成</span>
            <BannerButton
              label={completed.label}
              onPress={() =>
                completed.kind === "list"
                  ? void showRecoverableCodeTasks(navigator, actions, completed.tasks)
                  : void actions.openCompletedTask(completed.task)
              }
            />
          </Banner>
        )}
      </div>
    </div>
  );
}

/**
 * A guest gets two entries, binding with `bindCurrentUser` true and a fresh login with false; an
 * account gets only the switch, also with false. A missing user counts as a guest for the name and
 * the entries, but the id line then becomes a plain span because there is no id to copy.
 */
function AccountBlock({ app, navigator, actions, accountScreens }: ProfileHeaderProps) {
  const user = app.user;
  // `isGuest(null)` is true, so a false value here implies a user; the `user!.displayName` in the
  // heading rests on that.
  const guest = isGuest(user);
  // An empty URL goes straight to the bundled picture and never through `absoluteUrl`.
  const avatar = user && user.avatarUrl !== "" ? app.api.absoluteUrl(user.avatarUrl) : assetAvatar;
  // Holds the URL that failed, not a flag. When the user's avatar changes, the new URL no longer
  // equals the stored one and is tried without any reset. If the bundled picture fails as well,
  // `src` stays the same, so the error handler can't start a loop.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  return (
    <div style={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 20 }}>
      <button
        type="button"
        title="设置"
        aria-label="设置"
        onClick={() => void accountScreens.openSettings(navigator)}
        style={{ position: "absolute", right: -4, top: 4, width: 44, height: 44, border: "none", background: "none", color: "#333333", cursor: "pointer" }}
      >
        <Icon name="settings" size={22} />
      </button>
      <img
        data-testid="profile-avatar"
        src={avatar === failedAvatar ? assetAvatar : avatar}
        alt=""
        width={72}
        height={72}
        onError={() => setFailedAvatar(avatar)}
        style={{ borderRadius: "50%", border: "2px solid #FFFFFF", objectFit: "cover", background: "#DCE6F5" }}
      />
      <h2 style={{ margin: "10px 0 2px", fontSize: 18, fontWeight: 700, maxWidth: "100%", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {guest ? "游客用户" : user!.displayName}
      </h2>
      {user ? (
        <button
          type="button"
          aria-label={`复制用户 ID：${user.id}`}
          onClick={() => void actions.copyUserId()}
          style={{ border: "none", background: "none", padding: "2px 4px", fontSize: 12, color: "#888888", whiteSpace: "pre", cursor: "pointer" }}
        >
          {`ID：${user.id}  复制`}
        </button>
      ) : (
        <span aria-label="用户 ID 尚未就绪" style={{ padding: "2px 4px", fontSize: 12, color: "#888888", whiteSpace: "pre" }}>
          {"ID：-  复制"}
        </span>
      )}
      <div style={{ display: "flex", justifyContent: "center", gap: 10, marginTop: 12, maxWidth: "100%" }}>
        {guest ? (
          <>
            <ProfileAccountButton label="绑定手机号" colors={["#E5F8EC", "#CDEFD9"]} textColor="#1D3B2A" onTap={() => void accountScreens.openLogin(navigator, true)} />
            <ProfileAccountButton label="登录新账号" colors={["#3CCB7F", "#22A05B"]} textColor="#FFFFFF" onTap={() => void accountScreens.openLogin(navigator, false)} />
          </>
        ) : (
          <ProfileAccountButton label="切换账号" colors={["#3CCB7F", "#22A05B"]} textColor="#FFFFFF" onTap={() => void accountScreens.openLogin(navigator, false)} />
        )}
      </div>
      {guest && <p style={{ margin: "8px 0 0", fontSize: 12, color: "#6B7785", textAlign: "center" }}>绑定后，换设备也能找回你的创作</p>}
    </div>
  );
}

/**
 * `colors` runs from the top of the gradient to the bottom. `minWidth: 0` lets the button shrink
 * inside the centred row, and the label then ends in an ellipsis while two entries share a narrow
 * screen.
 */
function ProfileAccountButton({ label, colors, textColor, onTap }: { label: string; colors: [string, string]; textColor: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        minWidth: 0,
        height: 34,
        padding: "0 14px",
        borderRadius: 16,
        border: "none",
        background: `linear-gradient(180deg, ${colors[0]}, ${colors[1]})`,
        color: textColor,
        fontSize: 14,
        display: "inline-flex",
        alignItems: "center",
        gap: 2,
        cursor: "pointer",
      }}
    >
      <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
      <Icon name="chevron" size={14} />
    </button>
  );
}

/**
 * A single flex row. The callers give their text `flex: 1`, which pushes the button to the right
 * edge and lets a long sentence wrap.
 */
function Banner({ background, leading, children }: { background: string; leading: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, background, borderRadius: 12, padding: "6px 6px 6px 12px", fontSize: 13, color: "#333333", lineHeight: 1.45 }}>
      {leading}
      {children}
    </div>
  );
}

/**
 * `flex: "none"` keeps the label at its full width, so the text beside it gives way first. The
 * failed-task rows use this button too, in the banner block and in the sheet.
 */
function BannerButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onPress} style={{ fontSize: 13, minHeight: 36, padding: "4px 8px", flex: "none" }}>
      {label}
    </button>
  );
}

/**
 * Keeps its own busy flag, separate from the controller's `refreshingTasks`: the flag covers the
 * whole promise of `onRefresh`, including whatever that does after the task lists are in.
 */
function RefreshButton({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      title="刷新"
      aria-label="刷新"
      disabled={busy}
      onClick={() => {
        // Set before the call, so the button is disabled for the whole refresh and a second press
        // can't start another.
        setBusy(true);
        // `finally` enables the button after success and failure alike. It also passes a rejection
        // on, and nothing here catches it, so `onRefresh` is expected to handle its own errors.
        void onRefresh().finally(() => setBusy(false));
      }}
      style={{ width: 36, height: 36, border: "none", background: "none", color: "#538EFF", cursor: "pointer", flex: "none" }}
    >
      <Icon name="refresh" size={18} />
    </button>
  );
}

/** One failed task: its label, its message and "重试". */
function FailedTaskRow({ task, onRetry }: { task: GenerationTask; onRetry: () => void }) {
  // An empty message falls back to a fixed sentence, and a long one is cut after two lines.
  // `minWidth: 0` lets the text column shrink below its content, so the retry button stays in the
  // row. The caller decides what a retry involves: the banner retries directly, the sheet closes
  // itself first.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <Icon name="error" size={20} color="#D93025" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, color: "#181818" }}>{taskLabel(task.type)}</div>
        <div
          style={{ fontSize: 12, color: "#888888", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {task.errorMessage === "" ? "生成失败，原始内容已保留" : task.errorMessage}
        </div>
      </div>
      <BannerButton label="重试" onPress={onRetry} />
    </div>
  );
}

/**
 * Only the inner block scrolls, so the title stays in view when the rows exceed 72% of the
 * viewport height.
 */
function SheetList({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ maxHeight: "72dvh", display: "flex", flexDirection: "column" }}>
      <h2 className="app-title-large" style={{ padding: "18px 20px 8px" }}>
        {title}
      </h2>
      <div style={{ overflowY: "auto", padding: "0 20px 16px" }}>{children}</div>
    </div>
  );
}

/**
 * Shared by both sheets and drawn before each row but the first; the failed list spreads it to add
 * a margin.
 */
const divider = { height: 1, background: "#EEF0F3" } as const;

/**
 * Renders the array it was given on opening and does not follow the app state, so a task that
 * changes meanwhile keeps its row until the sheet is opened again.
 */
export function showFailedTasks(navigator: NavigatorController, actions: ProfileHeaderActions, tasks: readonly GenerationTask[]): Promise<unknown> {
  return navigator.showSheet((route) => (
    <SheetList title="失败任务">
      {tasks.map((task, i) => (
        <div key={task.id}>
          {i > 0 && <div style={{ ...divider, margin: "10px 0" }} />}
          <FailedTaskRow
            task={task}
            onRetry={() => {
              // Closing comes first because the row would otherwise stay, with a working retry
              // button, while the request runs. The outcome arrives later as a toast.
              route.close();
              void actions.retryTask(task);
            }}
          />
        </div>
      ))}
    </SheetList>
  ));
}

/**
 * Reached from the completed banner when at least two code tasks wait. A row is titled by its
 * prompt, or by a fixed name when the result or its prompt is missing, with up to two lines of the
 * code below.
 */
export function showRecoverableCodeTasks(navigator: NavigatorController, actions: ProfileHeaderActions, tasks: readonly GenerationTask[]): Promise<unknown> {
  return navigator.showSheet((route) => (
    <SheetList title="待继续的代码结果">
      {tasks.map((task, i) => (
        <div key={task.id}>
          {i > 0 && <div style={divider} />}
          <button
            type="button"
            onClick={() => {
              // The sheet goes before the next screen is opened, so it isn't left lying beneath
              // it. A task without an artwork version opens the code review only if it is a
              // `prompt_to_code` task with code; otherwise the press just closes the sheet.
              route.close();
              void actions.openCompletedTask(task);
            }}
            style={{ display: "flex", alignItems: "center", gap: 10, width: "100%", padding: "12px 0", border: "none", background: "none", textAlign: "left", cursor: "pointer" }}
          >
            <SheetIcon name="code" />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", fontSize: 14, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                {task.result?.prompt ? task.result.prompt : "p5.js 代码结果"}
              </span>
              <span
                style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", fontFamily: "monospace", fontSize: 12, color: "#888888" }}
              >
                {task.result?.code ?? ""}
              </span>
            </span>
            <SheetIcon name="chevron" />
          </button>
        </div>
      ))}
    </SheetList>
  ));
}

/**
 * Gives the icons at both ends of a sheet row the same size and colour.
 */
function SheetIcon({ name }: { name: IconName }) {
  return <Icon name={name} size={20} color="#538EFF" />;
}
