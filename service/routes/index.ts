// Every area's route module; server.ts registers each export. Append one line per area.
export {};
export { generationTaskRoutes } from "./generation_tasks.ts";
export { draftRoutes } from "./drafts.ts";
export { workRoutes } from "./works.ts";
export { templateRoutes } from "./templates.ts";
export { mediaRoutes } from "./media.ts";
export { accountRoutes } from "./account.ts";
export { analyticsRoutes } from "./analytics.ts";
export { musicRoutes } from "./music.ts";
export { phoneLoginRoutes } from "./phone_login.ts";
export { accountDeletionRoutes } from "./account_deletion.ts";
export { feedbackRoutes } from "./feedback.ts";
