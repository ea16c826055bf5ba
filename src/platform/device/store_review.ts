// The store-review prompt. A web app has no store to review it in: the prompt reports itself unavailable.

/** The platform's store-review prompt. */
export interface StoreReviewPrompt {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const unavailableStoreReview: StoreReviewPrompt = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new Error("store review is not available");
  },
};
