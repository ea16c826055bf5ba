/**
 * Declares a synchronous copy step that reports failure only by throwing.
 */
export function copyAssets(): void;
