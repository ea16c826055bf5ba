import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

const appPort = Number(process.env.E2E_APP_PORT ?? 5273);
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8887);

export default defineConfig({
  testDir: "test/e2e",
  timeout: 120_000,
  workers: 1,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://localhost:${appPort}`,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: {
    command: "npm start",
    url: `http://localhost:${appPort}`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { APP_PORT: String(appPort), SERVICE_PORT: String(servicePort) },
  },
  metadata: { serviceUrl: `http://localhost:${servicePort}` },
});
