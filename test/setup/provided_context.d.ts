// What the global setup provides to every test (read with `inject("serviceUrl")`).
export {};

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the local service started for the test run, e.g. "http://127.0.0.1:40123". */
    serviceUrl: string;
  }
}
