import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

const appPort = Number(process.env.E2E_APP_PORT ?? 5273);
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 8887);
const serviceData = ".data/e2e";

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
  // The suite starts from the tree of a fresh clone (no copied runtime files, no saved data), so its
  // first work previewed and exported proves the first `npm start`.
  webServer: {
    command: `node test/setup/fresh_tree.mjs ${serviceData} && npm start`,
    url: `http://localhost:${appPort}`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { APP_PORT: String(appPort), SERVICE_PORT: String(servicePort), SERVICE_DATA: serviceData, SERVICE_CHECK_SAVES: "1" },
  },
  metadata: { serviceUrl: `http://localhost:${servicePort}` },
});
