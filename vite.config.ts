import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { copyAssets } from "./scripts/copy_assets.mjs";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { mediaCommands } from "./scripts/media_commands.mjs";

// The multi-thread FFmpeg core needs SharedArrayBuffer, so the app is served cross-origin isolated.
const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

// In `config`, not `buildStart`: the dev server indexes public/ before its build starts.
function runtimeAssets(): Plugin {
  return { name: "runtime-assets", config: () => copyAssets() };
}

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  plugins: [react(), runtimeAssets()],
  envPrefix: ["VITE_", "API_BASE_URL", "APP_CHANNEL"],
  // Pre-bundling FFmpeg's worker goes stale when first used in a running page ("Outdated Optimize Dep"),
  // and the dev server then reloads the page mid-export; both packages are plain ES modules already.
  optimizeDeps: { exclude: ["@ffmpeg/ffmpeg", "@ffmpeg/util"] },
  server: {
    port: Number(process.env.APP_PORT ?? 5173),
    strictPort: true,
    headers: isolationHeaders,
  },
  preview: { headers: isolationHeaders },
  test: {
    // Each project gets its own local service; tests read its URL with inject("serviceUrl").
    globalSetup: ["test/setup/service.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.{ts,tsx}", "node_modules/**"],
          // Services started by the tests check that every change they make is saved.
          env: { SERVICE_CHECK_SAVES: "1" },
        },
      },
      {
        extends: true,
        server: { headers: isolationHeaders },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Settable so that two runs on one machine do not collide on the runner's port.
            api: { port: Number(process.env.VITEST_BROWSER_PORT ?? 63315), strictPort: true },
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: isRoot ? [...chromiumArgs, "--no-sandbox"] : chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
            commands: mediaCommands,
          },
        },
      },
    ],
  },
});
