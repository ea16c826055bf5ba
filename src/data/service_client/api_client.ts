import axios, { AxiosError, CanceledError, type AxiosInstance, type AxiosRequestConfig } from "axios";
import { browserAppInfo } from "../../platform/device/app_info.ts";
import { guestIdentityChannel } from "../../platform/device/host_channels.ts";
import type { AppInfo, Clock, GuestIdentityChannel, PreferenceStore, SecureStore } from "../../platform/ports.ts";
import {
  ACCOUNT_DATA_OWNER_KEY,
  ACCOUNT_TRANSFER_TARGET_KEY,
  ensureGuestAccount,
  guestReplyFromJson,
  profileReplyFromJson,
  type AccountRecord,
  type GuestResult,
} from "./account_support.ts";
import { BackgroundMusicTrack } from "../music/background_music.ts";
import { AndroidGuestIdentity } from "./android_guest_identity.ts";
import { appConfigFromJson, versionCode, type AppConfig } from "./app_config.ts";
import { IOSGuestIdentity } from "./ios_guest_identity.ts";
import {
  ANDROID_GUEST_RECOVERY_DELETE_OWNER_KEY,
  ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY,
  ANDROID_GUEST_RECOVERY_ENABLED_KEY,
} from "./privacy_consent.ts";
import { ApiFailure } from "./api_failure.ts";
import { MediaDownloads } from "../media/media_download.ts";
import { browserMediaPlatform, type MediaPlatform } from "../media/media_platform.ts";
import { MediaUploads, type UploadProgress } from "../media/media_upload.ts";
import type { GenerationResult } from "./models.ts";
import { RuntimePreviewCache } from "../media/runtime_preview_cache.ts";
import { resolveAppChannel } from "./app_channel.ts";
import { AuthTokenStore } from "./auth_token_store.ts";
import { isJsonObject, type JsonObject } from "./json_fields.ts";
import { PrivacyConsent } from "./privacy_consent.ts";
import { secureRandomBytes, secureRandomUint32, toHex } from "./secure_random.ts";
import { StateError } from "./state_error.ts";
import type { JsonMap, StartupRequest } from "./service_request.ts";
import { createTask, durationBucket, newIdempotencyKey, runTask, waitForTask } from "./generation_tasks.ts";
import { JsonFormatError, readInt, readObject, readRequiredInt, readStrictRecordList, readText } from "./json_fields.ts";
import {
  AccountDeletionCheck,
  AppLegalLinks,
  AppUser,
  ArtworkPage,
  ArtworkSummary,
  DownloadCompletion,
  FeedbackPage,
  GenerationTask,
  PublicTemplate,
  ServerPromptDraft,
  TemplatePage,
} from "./models.ts";

export const INSTALLATION_ID_KEY = "creation_installation_id";
/** The per-installation value every analytics event carries. */
export const CLIENT_SESSION_KEY = "client_session";
const INSTALLATION_ID_PATTERN = /^[a-f0-9]{64}$/;
const SERVICE_PATH_PREFIX = "/api/v1/";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const NETWORK_FAILURE = "网络连接失败，请稍后重试";
const REQUEST_FAILURE = "请求失败，请稍后重试";
const STARTUP_NOT_READY = "网络连接暂未就绪，请稍后重试";
const CONSENT_REQUIRED = "请先阅读并同意隐私政策";

/**
 * The client's time limits: connect 8 s, send 30 s, receive 30 s. axios has one limit per request (the
 * XHR time-out over the whole exchange in the browser), so it gets their sum: a request that stays within
 * all three never times out, and one that hangs ends after at most this long.
 */
export const HTTP_TIMEOUTS = { connectMs: 8_000, sendMs: 30_000, receiveMs: 30_000 } as const;
export const REQUEST_TIMEOUT_MS = HTTP_TIMEOUTS.connectMs + HTTP_TIMEOUTS.sendMs + HTTP_TIMEOUTS.receiveMs;

/** Transport error codes that mean the network or the peer failed (retryable), as opposed to a refusal. */
const NETWORK_ERROR_CODES = new Set([
  AxiosError.ERR_NETWORK,
  AxiosError.ETIMEDOUT,
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
]);

/**
 * The service's base URL from the build-time setting: absolute, no user info, query or fragment, HTTPS in
 * release builds (development builds may also use plain http on a loopback host); trailing "/" removed.
 */
export function resolveApiBaseUrl(
  setting: string | undefined = import.meta.env.API_BASE_URL as string | undefined,
  release: boolean = import.meta.env.PROD,
): string {
  const value = (setting ?? "").trim();
  if (value === "") throw new StateError("正式构建必须通过构建参数 API_BASE_URL 提供服务地址");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new StateError("API_BASE_URL 必须是包含协议与主机名的绝对地址");
  }
  if (url.hostname === "") throw new StateError("API_BASE_URL 必须是包含协议与主机名的绝对地址");
  if (url.username !== "" || url.password !== "" || /[?#]/.test(value)) {
    throw new StateError("API_BASE_URL 不能包含账号、查询参数或片段");
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && (release || !loopbackHttp)) {
    throw new StateError("正式构建的 API_BASE_URL 必须使用 HTTPS");
  }
  return value.replace(/\/+$/, "");
}

function baseClientConfig(): AxiosRequestConfig {
  return {
    timeout: REQUEST_TIMEOUT_MS,
    responseType: "json",
    // Time-outs as ETIMEDOUT, so ECONNABORTED is left to aborts.
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    paramsSerializer: { indexes: null },
  };
}

/** A client for object storage and media URLs: same time limits, no base URL, no service headers, no gate. */
export function createAnonymousMediaClient(): AxiosInstance {
  return axios.create(baseClientConfig());
}

/** The platform the client runs on. */
export interface ApiClientPlatform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  clock: Clock;
  /** The private file system and image preparation of the media calls; the browser's when absent. */
  media?: MediaPlatform;
  /** The app's build number for the configuration query; absent counts as build 0. */
  appInfo?: AppInfo;
  /** The host's guest identity channel; absent counts as a host without one. */
  guestIdentityChannel?: GuestIdentityChannel;
}

export interface ApiClientOptions extends ApiClientPlatform {
  /** The resolved service base URL (`resolveApiBaseUrl`). */
  baseUrl: string;
  /** The resolved distribution channel (`resolveAppChannel`). */
  channel: string;
  /** Overrides the request time limit (tests). */
  timeoutMs?: number;
}

/** The app's only road to its service: every call returns the reply's data or fails with `ApiFailure`. */
export class ApiClient {
  readonly baseUrl: string;
  readonly channel: string;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly serviceClient: AxiosInstance;
  readonly mediaClient: AxiosInstance;
  /** The bearer token in encrypted storage. */
  readonly authToken: AuthTokenStore;
  /** How task polling sleeps. */
  readonly delay: (ms: number) => Promise<void>;
  readonly installationId: string;
  readonly androidGuestIdentity: AndroidGuestIdentity;
  readonly iosGuestIdentity = new IOSGuestIdentity();
  /** The app build number sent with the configuration query. */
  readonly buildNumber: number;
  private installationIdPersisted = false;
  private installationIdWrite: Promise<void> | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.channel = options.channel;
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.media = options.media ?? browserMediaPlatform(options.clock);
    this.authToken = new AuthTokenStore(options.secureStore, options.preferences);
    this.delay = (ms) => options.clock.delay(ms);
    this.androidGuestIdentity = new AndroidGuestIdentity(options.guestIdentityChannel ?? null);
    this.buildNumber = versionCode(options.appInfo?.buildNumber);
    this.mediaClient = createAnonymousMediaClient();
    this.installationId = this.loadInstallationIdentity();
    this.serviceClient = axios.create({
      ...baseClientConfig(),
      baseURL: this.baseUrl,
      allowAbsoluteUrls: false,
      headers: { Accept: "application/json", "X-Installation-ID": this.installationId },
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
    });
    this.serviceClient.interceptors.request.use(async (config) => {
      if (!PrivacyConsent.isAccepted(this.preferences)) throw new CanceledError(CONSENT_REQUIRED);
      if (!config.headers.has("X-Request-ID")) config.headers.set("X-Request-ID", this.newRequestId());
      const token = await this.authToken.read();
      if (token !== null) config.headers.set("Authorization", `Bearer ${token}`);
      return config;
    });
  }

  /** Builds the client from the build-time settings; fails with the errors of the two resolvers. */
  static async create(platform: ApiClientPlatform): Promise<ApiClient> {
    return new ApiClient({
      appInfo: browserAppInfo(),
      guestIdentityChannel,
      ...platform,
      baseUrl: resolveApiBaseUrl(),
      channel: resolveAppChannel(),
    });
  }

  // ---- Installation identity ----

  private loadInstallationIdentity(): string {
    const stored = this.preferences.getString(INSTALLATION_ID_KEY);
    if (stored !== null && INSTALLATION_ID_PATTERN.test(stored)) {
      this.installationIdPersisted = true;
      return stored;
    }
    return toHex(secureRandomBytes(32));
  }

  /** Stores the identity before the first request; concurrent callers share one write. */
  async persistInstallationIdentity(): Promise<void> {
    if (this.installationIdPersisted) return;
    this.installationIdWrite ??= this.preferences
      .setString(INSTALLATION_ID_KEY, this.installationId)
      .then((stored) => {
        if (!stored) throw new StateError("无法保存首次体验信息，请重试");
        this.installationIdPersisted = true;
      })
      .finally(() => {
        this.installationIdWrite = null;
      });
    await this.installationIdWrite;
  }

  private newRequestId(): string {
    return `app-${this.clock.nowMicros()}-${secureRandomUint32()}`;
  }

  // ---- Requests ----

  get(path: string, query?: JsonMap, startup?: StartupRequest): Promise<JsonObject> {
    return this.send({ method: "GET", url: path, params: query }, startup);
  }

  post(path: string, data?: JsonMap, headers?: Record<string, string>, startup?: StartupRequest): Promise<JsonObject> {
    return this.send({ method: "POST", url: path, data, headers }, startup);
  }

  delete(path: string, data?: JsonMap, startup?: StartupRequest): Promise<JsonObject> {
    return this.send({ method: "DELETE", url: path, data }, startup);
  }

  private async send(config: AxiosRequestConfig, startup: StartupRequest | undefined): Promise<JsonObject> {
    // Only service paths: an absolute URL would carry the bearer token to another host.
    if (!config.url?.startsWith(SERVICE_PATH_PREFIX)) {
      throw new Error(`Service paths begin with ${SERVICE_PATH_PREFIX}: ${config.url}`);
    }
    await this.persistInstallationIdentity();
    let body: unknown;
    try {
      const reply = await this.withStartupDeadline(startup, (signal) =>
        this.serviceClient.request({ ...config, signal }),
      );
      body = reply.data;
    } catch (error) {
      if (axios.isAxiosError(error) || axios.isCancel(error)) throw ApiClient.mapError(error);
      throw error;
    }
    return ApiClient.unwrap(body);
  }

  /** Sends under the run's deadline: its overrun cancels the whole run; a cancellation fails as not ready. */
  async withStartupDeadline<T>(
    startup: StartupRequest | undefined,
    send: (signal: AbortSignal | undefined) => Promise<T>,
  ): Promise<T> {
    if (startup === undefined) return send(undefined);
    const timer = this.clock.setTimeout(() => startup.cancel(), startup.deadline);
    try {
      return await send(startup.cancelToken);
    } catch (error) {
      if (axios.isCancel(error)) throw new ApiFailure(STARTUP_NOT_READY, { retryable: true });
      throw error;
    } finally {
      timer.cancel();
    }
  }

  // ---- Account ----

  /** The signed-in account; a replacement token (after a transfer) is stored, marker first. */
  async me(startup?: StartupRequest): Promise<AccountRecord> {
    const data = await this.get("/api/v1/me", undefined, startup);
    const reply = parseReply(() => profileReplyFromJson(data));
    if (reply.replacementToken !== null) {
      await this.preferences.setInt(ACCOUNT_TRANSFER_TARGET_KEY, reply.user.id);
      await this.authToken.write(reply.replacementToken);
    }
    return { user: reply.user, accountTransferred: reply.accountTransferred };
  }

  /** The stored token's account, or a newly registered guest. */
  ensureGuest(startup: StartupRequest): Promise<GuestResult> {
    return ensureGuestAccount(this, startup);
  }

  /** Registers a guest and stores its token (dropping any transfer marker). */
  async registerGuest(body: JsonMap, startup?: StartupRequest): Promise<AppUser> {
    const data = await this.post("/api/v1/auth/guest", body, undefined, startup);
    const reply = parseReply(() => guestReplyFromJson(data));
    await this.preferences.remove(ACCOUNT_TRANSFER_TARGET_KEY);
    await this.authToken.write(reply.token);
    return reply.user;
  }

  async linkAndroidGuestIdentity(androidGuestId: string, startup?: StartupRequest): Promise<void> {
    await this.post(
      "/api/v1/auth/guest/android-identity",
      { android_guest_id: androidGuestId, privacy_consent_version: PrivacyConsent.currentVersion },
      undefined,
      startup,
    );
  }

  async linkIosGuestIdentity(iosGuestId: string, startup?: StartupRequest): Promise<void> {
    await this.post(
      "/api/v1/auth/guest/ios-identity",
      { ios_guest_id: iosGuestId, privacy_consent_version: PrivacyConsent.currentVersion },
      undefined,
      startup,
    );
  }

  /** Sends an owed unlink of the device identity once its owner is signed in; service failures keep it owed. */
  async retryAndroidRecoveryDeletion(userId: number, startup?: StartupRequest): Promise<void> {
    if (this.preferences.getBool(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY) !== true) return;
    await this.preferences.setBool(ANDROID_GUEST_RECOVERY_ENABLED_KEY, false);
    if (this.preferences.getInt(ANDROID_GUEST_RECOVERY_DELETE_OWNER_KEY) !== userId) return;
    try {
      await this.delete("/api/v1/auth/guest/android-identity", undefined, startup);
    } catch (error) {
      if (error instanceof ApiFailure) return;
      throw error;
    }
    await this.preferences.remove(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY);
    await this.preferences.remove(ANDROID_GUEST_RECOVERY_DELETE_OWNER_KEY);
  }

  /** Removes the transfer marker once user `userId` owns the local data. */
  async acknowledgeAccountTransfer(userId: number): Promise<void> {
    if (this.preferences.getInt(ACCOUNT_TRANSFER_TARGET_KEY) === userId) {
      await this.preferences.remove(ACCOUNT_TRANSFER_TARGET_KEY);
    }
  }

  // ---- Phone login, logout, guest recovery, account deletion ----

  async sendSMS(phone: string): Promise<void> {
    await this.post("/api/v1/auth/sms/send", { phone, scene: "bind_or_login" });
  }

  /**
   * Signs in by SMS code. When binding moved the local data's owner into another account, the transfer
   * marker names that account before its token is stored.
   */
  async phoneLogin(bindCurrentUser: boolean, code: string, phone: string): Promise<AppUser> {
    const data = await this.post("/api/v1/auth/phone-login", {
      phone,
      code,
      username: "",
      channel: "android",
      bind_current_user: bindCurrentUser,
    });
    const reply = parseReply(() => guestReplyFromJson(data));
    const owner = this.preferences.getInt(ACCOUNT_DATA_OWNER_KEY);
    if (bindCurrentUser && owner !== null && owner !== reply.user.id) {
      await this.preferences.setInt(ACCOUNT_TRANSFER_TARGET_KEY, reply.user.id);
    }
    await this.authToken.write(reply.token);
    return reply.user;
  }

  async logout(): Promise<void> {
    await this.post("/api/v1/auth/logout");
    await this.clearAuthentication();
  }

  /** Removes the bearer token and the account-transfer marker. */
  async clearAuthentication(): Promise<void> {
    await this.authToken.remove();
    await this.preferences.remove(ACCOUNT_TRANSFER_TARGET_KEY);
  }

  /**
   * Switches guest recovery by device identity on (link the identity) or off (record the owed unlink, then
   * send it). Its own failures are neither retryable nor task failures.
   */
  async setAndroidGuestRecovery(enabled: boolean, userId: number): Promise<void> {
    if (!PrivacyConsent.isAccepted(this.preferences)) throw new ApiFailure("请先同意隐私政策");
    const unlinkPending = () => this.preferences.getBool(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY) === true;
    if (enabled) {
      await this.retryAndroidRecoveryDeletion(userId);
      if (unlinkPending()) throw new ApiFailure("请联网完成上次关联删除后再开启");
      try {
        await PrivacyConsent.saveAndroidRecovery(this.preferences, true);
      } catch (error) {
        throw error instanceof StateError ? new ApiFailure(error.message) : error;
      }
      try {
        const identity = await this.androidGuestIdentity.read(this.preferences);
        if (identity === null) throw new ApiFailure("暂时无法读取恢复标识，请稍后重试");
        await this.linkAndroidGuestIdentity(identity);
      } catch (error) {
        await this.preferences.setBool(ANDROID_GUEST_RECOVERY_ENABLED_KEY, false);
        throw error;
      }
      return;
    }
    const ownerStored = unlinkPending() || (await this.preferences.setInt(ANDROID_GUEST_RECOVERY_DELETE_OWNER_KEY, userId));
    const pendingStored = ownerStored && (await this.preferences.setBool(ANDROID_GUEST_RECOVERY_DELETE_PENDING_KEY, true));
    if (!pendingStored) throw new ApiFailure("无法保存游客恢复选择，请重试");
    await this.preferences.setBool(ANDROID_GUEST_RECOVERY_ENABLED_KEY, false);
    await this.retryAndroidRecoveryDeletion(userId);
    if (unlinkPending()) {
      throw new ApiFailure("已停止读取，关联删除待联网重试；无法验证原账号时请通过隐私权益反馈申请");
    }
  }

  async checkAccountDeletion(): Promise<AccountDeletionCheck> {
    const data = await this.get("/api/v1/account/deletion-check");
    return parseReply(() => AccountDeletionCheck.fromJson(data));
  }

  /** Asks for the deletion code; returns the seconds until another may be asked for (60 when absent). */
  async requestAccountDeletionCode(): Promise<number> {
    const data = await this.post("/api/v1/account/deletion-code");
    return parseReply(() => readInt(data, "resend_after_seconds", 60));
  }

  async deleteAccount(code: string): Promise<void> {
    await this.delete("/api/v1/account", { confirmation: "DELETE", code: code.trim() });
    await this.iosGuestIdentity.clearAfterAccountDeletion();
  }

  // ---- Feedback ----

  /** Sends a ticket; the same submission key names the same ticket. Returns its id. */
  async submitFeedback(
    appVersion: string,
    category: string,
    contact: string,
    content: string,
    deviceInfo: string,
    submissionKey: string,
  ): Promise<number> {
    const key = submissionKey.trim();
    const data = await this.post("/api/v1/feedback", {
      category,
      content: content.trim(),
      contact: contact.trim(),
      app_version: appVersion.trim(),
      device_info: deviceInfo.trim(),
      ...(key === "" ? {} : { submission_key: key }),
    });
    return parseReply(() => readRequiredInt(data, "ticket_id"));
  }

  async myFeedback(cursor?: number | null): Promise<FeedbackPage> {
    const data = await this.get("/api/v1/feedback", { limit: PAGE_SIZE, ...cursorQuery(cursor) });
    return parseReply(() => FeedbackPage.fromJson(data));
  }

  /** The links used until the app configuration arrives. */
  get defaultLegalLinks(): AppLegalLinks {
    return new AppLegalLinks({
      userAgreementUrl: this.absoluteUrl("/legal/user-agreement"),
      privacyPolicyUrl: this.absoluteUrl("/legal/privacy-policy"),
      feedbackUrl: this.absoluteUrl("/legal/feedback"),
      privacyChoicesUrl: this.absoluteUrl("/legal/privacy-choices"),
    }).forPlatform();
  }

  async appConfig(): Promise<AppConfig> {
    const data = await this.get("/api/v1/app-config", { channel: this.channel, version_code: this.buildNumber });
    return parseReply(() => appConfigFromJson(data));
  }

  // ---- Analytics ----

  /** Sends one analytics event; fails like any request. */
  async recordEvent(name: string, properties: JsonMap): Promise<void> {
    const clientSession = this.preferences.getString(CLIENT_SESSION_KEY) ?? "";
    await this.post("/api/v1/analytics/events", { name, properties, client_session: clientSession });
  }

  /** Fire-and-forget: starts the send and returns at once; a failed send is dropped. */
  trackEvent(name: string, properties: JsonMap): void {
    this.recordEvent(name, properties).catch(() => undefined);
  }

  // ---- Generation tasks ----

  /** Creates a task, polls it to its end and returns it with a complete result. */
  runTask(body: JsonMap, operationKey?: string): Promise<GenerationTask> {
    return runTask(this, body, operationKey);
  }

  createTask(body: JsonMap, operationKey?: string): Promise<GenerationTask> {
    return createTask(this, body, operationKey);
  }

  waitForTask(taskId: number, kind: string): Promise<GenerationTask> {
    return waitForTask(this, taskId, kind);
  }

  /** The label of the time since start (the clock's monotonic milliseconds). */
  durationBucket(startMillis: number): string {
    return durationBucket(this.clock, startMillis);
  }

  newIdempotencyKey(): string {
    return newIdempotencyKey(this.clock);
  }

  async tasksByStatus(status: string, type?: string, recovery?: string): Promise<readonly GenerationTask[]> {
    const data = await this.get("/api/v1/generation-tasks", {
      status,
      ...(type === undefined ? {} : { type }),
      ...(recovery === undefined ? {} : { recovery }),
      limit: PAGE_SIZE,
    });
    return parseReply(() => readStrictRecordList(data, "items", GenerationTask.fromJson));
  }

  activeTasks(): Promise<readonly GenerationTask[]> {
    return this.tasksByStatus("queued,running");
  }

  failedTasks(): Promise<readonly GenerationTask[]> {
    return this.tasksByStatus("failed");
  }

  completedTasks(): Promise<readonly GenerationTask[]> {
    return this.tasksByStatus("succeeded");
  }

  unconsumedCodeTasks(): Promise<readonly GenerationTask[]> {
    return this.tasksByStatus("succeeded", "prompt_to_code", "unconsumed");
  }

  recoverableRewriteTasks(): Promise<readonly GenerationTask[]> {
    return this.tasksByStatus("succeeded", "prompt_rewrite", "rewrite_pending");
  }

  async retryTask(taskId: number, idempotencyKey: string): Promise<GenerationTask> {
    const data = await this.post(`/api/v1/generation-tasks/${pathInt(taskId)}/retry`, undefined, { "Idempotency-Key": idempotencyKey });
    return parseReply(() => GenerationTask.fromJson(requireObject(data, "task")));
  }

  // ---- Templates, works, drafts, assets, music ----

  async templates(cursor?: number | null): Promise<TemplatePage> {
    const data = await this.get("/api/v1/templates", { limit: PAGE_SIZE, ...cursorQuery(cursor) });
    return parseReply(() => TemplatePage.fromJson(data));
  }

  async template(templateId: number): Promise<PublicTemplate> {
    const data = await this.get(`/api/v1/templates/${pathInt(templateId)}`);
    return parseReply(() => PublicTemplate.fromJson(data));
  }

  async reportTemplate(templateId: number, reason: string): Promise<void> {
    await this.post(`/api/v1/templates/${pathInt(templateId)}/reports`, { reason, detail: "" });
  }

  async blockUser(userId: number): Promise<void> {
    await this.post(`/api/v1/users/${pathInt(userId)}/block`);
  }

  async artworks(type: string, cursor?: number | null): Promise<ArtworkPage> {
    const data = await this.get("/api/v1/artworks", { type, limit: PAGE_SIZE, ...cursorQuery(cursor) });
    return parseReply(() => ArtworkPage.fromJson(data));
  }

  async artwork(artworkId: number): Promise<ArtworkSummary> {
    const data = await this.get(`/api/v1/artworks/${pathInt(artworkId)}`);
    return parseReply(() => ArtworkSummary.fromJson(data));
  }

  async deleteArtworks(ids: readonly number[]): Promise<number> {
    const data = await this.delete("/api/v1/artworks", { ids: ids.map(pathInt) });
    return parseReply(() => readInt(data, "deleted_count", 0));
  }

  async publishArtwork(versionId: number): Promise<string> {
    const data = await this.post(`/api/v1/artwork-versions/${pathInt(versionId)}/publication`);
    return parseReply(() => readText(data, "publication_status", "pending"));
  }

  async withdrawPublication(versionId: number): Promise<string> {
    const data = await this.delete(`/api/v1/artwork-versions/${pathInt(versionId)}/publication`);
    return parseReply(() => readText(data, "publication_status", "withdrawn"));
  }

  async completeDownload(versionId: number, format: string, idempotencyKey: string, share: boolean): Promise<DownloadCompletion> {
    const data = await this.post(
      `/api/v1/artwork-versions/${pathInt(versionId)}/download-complete`,
      { format, share },
      { "Idempotency-Key": idempotencyKey },
    );
    return parseReply(() => DownloadCompletion.fromJson(data));
  }

  async retryShare(operationId: number): Promise<string> {
    const data = await this.post(`/api/v1/download-operations/${pathInt(operationId)}/retry-share`);
    return parseReply(() => readText(readObject(data, "operation") ?? {}, "share_status", "failed"));
  }

  async draft(draftId: number): Promise<ServerPromptDraft> {
    const data = await this.get(`/api/v1/drafts/${pathInt(draftId)}`);
    return parseReply(() => ServerPromptDraft.fromJson(data));
  }

  /** The newest prompt draft, or null when the service has none (40410). */
  async latestPromptDraft(): Promise<ServerPromptDraft | null> {
    let data: JsonObject;
    try {
      data = await this.get("/api/v1/drafts/latest", { type: "prompt" });
    } catch (error) {
      if (error instanceof ApiFailure && error.code === NO_DRAFT_YET) return null;
      throw error;
    }
    return parseReply(() => ServerPromptDraft.fromJson(data));
  }

  /** Saves a server draft; without an id the service makes a new one. */
  async saveDraft(draft: ServerDraftSave): Promise<ServerPromptDraft> {
    const data = await this.post("/api/v1/drafts", {
      ...(draft.id == null ? {} : { id: draft.id }),
      ...(draft.expectedRevision == null ? {} : { expected_revision: draft.expectedRevision }),
      type: draft.type,
      original_prompt: draft.originalPrompt,
      current_prompt: draft.prompt,
      optimized_prompt: draft.optimizedPrompt ?? "",
      model_code: draft.modelCode ?? "",
      current_code: draft.currentCode,
      aspect_ratio: draft.aspectRatio,
      duration_mode: "auto",
      modification_instruction: "",
      reference_asset_ids: [...draft.referenceAssetIds],
    });
    return parseReply(() => ServerPromptDraft.fromJson(data));
  }

  async deleteAsset(assetId: number): Promise<void> {
    await this.delete(`/api/v1/assets/${pathInt(assetId)}`);
  }

  /**
   * The music library. Its "data" is an array, so the envelope is checked here; any element that is not
   * a track fails the whole list.
   */
  async musicTracks(): Promise<BackgroundMusicTrack[]> {
    await this.persistInstallationIdentity();
    let body: unknown;
    try {
      body = (await this.serviceClient.get("/api/v1/music-tracks")).data;
    } catch (error) {
      throw ApiClient.mapError(error);
    }
    if (body === undefined || body === null || body === "") throw new ApiFailure("服务返回为空");
    const envelope = isJsonObject(body) ? body : {};
    if (!(typeof envelope.code === "number" && Math.trunc(envelope.code) === 1)) ApiClient.unwrap(envelope);
    const items = envelope.data;
    if (!Array.isArray(items)) throw new ApiFailure("曲库返回格式不正确");
    return items.map((item: unknown) => {
      try {
        if (!isJsonObject(item)) throw new Error("not an object");
        return BackgroundMusicTrack.fromJson(item);
      } catch {
        throw new ApiFailure("曲库信息不完整，请稍后重试");
      }
    });
  }

  /** A service-relative URL made loadable; empty, "asset:" and http(s) URLs stay as they are. */
  absoluteUrl(url: string): string {
    if (url === "" || url.startsWith("asset:") || url.startsWith("http://") || url.startsWith("https://")) return url;
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return `${base}${url.startsWith("/") ? "" : "/"}${url}`;
  }

  // ---- Media uploads and downloads ----

  /** Image data URIs of sketch pages: one cache and one download limit for the whole app. */
  readonly previewCache = new RuntimePreviewCache();
  private readonly media: MediaPlatform;

  private get uploads(): MediaUploads {
    return new MediaUploads(this, {
      ...this.media,
      unwrap: ApiClient.unwrap,
      mapError: ApiClient.mapError,
      release: import.meta.env.PROD,
    });
  }

  private get downloads(): MediaDownloads {
    return new MediaDownloads(this, this.media);
  }

  /** Uploads a local image as an asset (shrunk first when above 128 KiB); returns the asset id. */
  uploadAsset(fileName: string, path: string, onProgress?: UploadProgress): Promise<number> {
    return this.uploads.uploadAsset(fileName, path, onProgress);
  }

  /** Uploads a rendered video and cover to object storage and attaches them to the version. */
  attachClientMedia(
    versionId: number,
    videoPath: string,
    coverPath: string,
    onProgress: UploadProgress,
  ): Promise<GenerationResult> {
    return this.uploads.attachClientMedia(versionId, videoPath, coverPath, onProgress);
  }

  async markClientMediaFailed(versionId: number): Promise<void> {
    await this.post(`/api/v1/artwork-versions/${versionId}/client-media/fail`);
  }

  /** Downloads a work's media file anonymously into `path`; any status outside 2xx fails. */
  downloadFile(url: string, path: string): Promise<void> {
    return this.downloads.downloadFile(url, path);
  }

  downloadAssetPreview(assetId: number): Promise<string> {
    return this.downloads.downloadAssetPreview(assetId);
  }

  downloadTemplateMaterialPreview(templateId: number, materialId: number, previewOnly = false): Promise<string> {
    return this.downloads.downloadTemplateMaterialPreview(templateId, materialId, previewOnly);
  }

  /** Data URIs of a sketch's images: template materials in order, then reference assets in order. */
  runtimeAssetDataUris(
    referenceAssetIds: readonly number[],
    sourceTemplateId: number | null,
    templateMaterialIds: readonly number[],
    previewOnly = false,
  ): Promise<string[]> {
    return this.downloads.runtimeAssetDataUris(referenceAssetIds, sourceTemplateId, templateMaterialIds, previewOnly);
  }

  clearRuntimePreviewCache(): void {
    this.previewCache.clear();
  }

  // ---- Replies and failures ----

  /** The envelope's data on success (code 1), else its failure. */
  static unwrap(reply: unknown): JsonObject {
    if (reply === undefined || reply === null || reply === "") {
      throw new ApiFailure("服务返回为空");
    }
    const envelope = isJsonObject(reply) ? reply : {};
    if (typeof envelope.code === "number" && Math.trunc(envelope.code) === 1) {
      const data = envelope.data;
      if (data === undefined || data === null) return {};
      if (!isJsonObject(data)) throw new ApiFailure("服务返回格式不正确");
      return data;
    }
    throw envelopeFailure(envelope, envelopeMessage(envelope));
  }

  /** A transport error as the user sees it. */
  static mapError(error: unknown): ApiFailure {
    if (axios.isCancel(error)) return new ApiFailure(REQUEST_FAILURE);
    if (axios.isAxiosError(error)) {
      const body: unknown = error.response?.data;
      if (isJsonObject(body)) {
        const requestId = typeof body.request_id === "string" ? body.request_id : null;
        return envelopeFailure(body, ApiClient.messageWithRequestId(envelopeMessage(body), requestId));
      }
      if (error.response === undefined && error.code !== undefined && NETWORK_ERROR_CODES.has(error.code)) {
        return new ApiFailure(NETWORK_FAILURE, { retryable: true });
      }
    }
    return new ApiFailure(REQUEST_FAILURE);
  }

  static messageWithRequestId(message: string, requestId: string | null | undefined): string {
    return requestId ? `${message}（请求号：${requestId}）` : message;
  }
}

/**
 * Builds a record from reply data; a reply that does not fit the record fails as a malformed reply, so no
 * screen ever shows a parser's message.
 */
export function parseReply<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw new ApiFailure("服务返回格式不正确");
  }
}

function envelopeMessage(envelope: JsonObject): string {
  return typeof envelope.message === "string" ? envelope.message : "请求失败";
}

function envelopeFailure(envelope: JsonObject, message: string): ApiFailure {
  return new ApiFailure(message, {
    code: typeof envelope.code === "number" ? Math.trunc(envelope.code) : null,
    retryable: envelope.retryable === true,
  });
}

// ---- Endpoint helpers ----

/** Items per page of every paged list. */
const PAGE_SIZE = 20;
/** `latestPromptDraft`: the service has no prompt draft yet. */
const NO_DRAFT_YET = 40410;

/** What `saveDraft` sends; the prompt sheet saves "prompt" drafts, the code review screen "code_review". */
export interface ServerDraftSave {
  readonly id?: number | null;
  readonly expectedRevision?: number | null;
  readonly type: "prompt" | "code_review";
  readonly originalPrompt: string;
  /** The current prompt. */
  readonly prompt: string;
  readonly optimizedPrompt?: string;
  readonly modelCode?: string;
  readonly currentCode: string;
  readonly aspectRatio: string;
  readonly referenceAssetIds: readonly number[];
}

/** A path parameter as a decimal integer. */
function pathInt(id: number): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not an id: ${id}`);
  return id;
}

/** "cursor" only when one is known. */
function cursorQuery(cursor: number | null | undefined): { cursor?: number } {
  return cursor === null || cursor === undefined ? {} : { cursor: pathInt(cursor) };
}

function requireObject(data: JsonObject, key: string): JsonObject {
  const value = readObject(data, key);
  if (value === null) throw new JsonFormatError(`"${key}" is missing`);
  return value;
}
