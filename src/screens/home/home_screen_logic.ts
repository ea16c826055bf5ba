// The home tab's rules over the app state's template list: what is shown, when review mode pages on,
// what "重新加载" runs, and how the staggered grid lays its cards out.
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import type { PublicTemplate } from "../../data/service_client/models.ts";

/** What the home tab reads of the app state's template list. */
export interface TemplateListState {
  readonly templates: readonly PublicTemplate[];
  readonly templatesCursor: number | null;
  readonly templatesLoading: boolean;
  readonly templatesRefreshing: boolean;
  readonly templatesLoadingMore: boolean;
  readonly templatesError: string;
  readonly reviewMode: boolean;
}

export interface TemplateListActions {
  refreshTemplates(): Promise<void>;
  loadMoreTemplates(): Promise<void>;
}

/** The templates in their order; in review mode only the parameter templates. */
export function visibleTemplates(state: TemplateListState): readonly PublicTemplate[] {
  return state.reviewMode ? state.templates.filter((template) => template.isParameterTemplate) : state.templates;
}

export function anyTemplateLoad(state: TemplateListState): boolean {
  return state.templatesLoading || state.templatesRefreshing || state.templatesLoadingMore;
}

/** Review mode shows nothing yet, but a further page may bring a parameter template. */
export function reviewPagingDue(state: TemplateListState): boolean {
  return state.reviewMode && visibleTemplates(state).length === 0 && state.templatesCursor !== null && state.templatesError === "";
}

export type HomeBody = "skeleton" | "error" | "empty" | "grid";

export function homeBody(state: TemplateListState): HomeBody {
  if (visibleTemplates(state).length > 0) return "grid";
  if (anyTemplateLoad(state) || reviewPagingDue(state)) return "skeleton";
  return state.templatesError !== "" ? "error" : "empty";
}

/**
 * "重新加载" of the load-error block: the next page when one is known, else the first page again.
 * A failed refresh of a list that has no further page is therefore refreshed, not ignored.
 */
export function reloadTemplates(state: TemplateListState, actions: TemplateListActions): Promise<void> {
  if (state.templates.length > 0 && state.templatesCursor !== null) return actions.loadMoreTemplates();
  return actions.refreshTemplates();
}

export const loadMoreThresholdPx = 500;

/** True when less than the threshold of content remains below the visible part. */
export function nearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) < loadMoreThresholdPx;
}

/** Header sizes for a tab of width w with top inset t: the strip above the banner and the banner. */
export function homeHeaderSize(width: number, topInset: number): { strip: number; banner: number } {
  return { strip: Math.max(0, topInset - (width * 24) / 375), banner: (width * 708) / 1125 };
}

/** The toast for a template that could not be fetched; errors that are not service failures are passed on. */
export function templateOpenFailureMessage(error: unknown): string {
  if (!(error instanceof ApiFailure)) throw error;
  return error.code === 40411 ? "该作品模板已下架或不可用" : error.message;
}
