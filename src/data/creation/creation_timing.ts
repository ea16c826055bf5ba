// The duration fields of a generation request: automatic, or a fixed number of seconds.

export type CreationTimingFields = { readonly duration_mode: "auto" } | { readonly duration_seconds: number };

export function creationTimingRequest(durationMode: string, durationSeconds: number): CreationTimingFields {
  return durationMode === "auto" ? { duration_mode: "auto" } : { duration_seconds: durationSeconds };
}
