/*
 * Builds view policy options from the shared portal fixtures and hands them back with the very
 * shell, clipboard and tabs they were built on, so a test can drive the policy and then look at
 * what reached those parts. The tab functions are mocks without behaviour of their own.
 */
import { vi } from "vitest";
import { viewPolicyOptions } from "../../src/desktop/web_contents.js";
import type { PolicyTabs } from "../../src/dock_tabs/policy_tabs.js";
import type { ViewPolicyOptions } from "../../src/desktop/web_contents_policy.js";
import type { WindowOpenRequest } from "../../src/platform/pages.js";
import type { WindowOptions } from "../../src/platform/windows.js";
import { HeadlessClipboard, HeadlessShell } from "../../src/platform/headless/headless_services.js";
import { APP_SCHEME, DEV_URL, LABELS, PORTAL_HOSTS, ROUTE_RULES, WEB_APP, readShortcut } from "./portal_fixtures.js";

/** A portal view policy over headless services, with tabs that record what they are asked. */
export function testViewPolicy(overrides: { tabsOn?: boolean; platform?: NodeJS.Platform; allowWindow?: (request: WindowOpenRequest) => WindowOptions | null } = {}) {
  const shell = new HeadlessShell();
  const clipboard = new HeadlessClipboard();
  // Kept in an object that `enabled` reads at each call, so a test can flip `state.tabsOn` after
  // the options are built. Leaving out the override turns tabs on.
  const state = { tabsOn: overrides.tabsOn ?? true };
  const tabs = {
    enabled: () => state.tabsOn,
    openInNewTab: vi.fn<PolicyTabs["openInNewTab"]>(),
    onShortcut: vi.fn<PolicyTabs["onShortcut"]>(),
  };
  const options: ViewPolicyOptions = viewPolicyOptions({
    appScheme: APP_SCHEME,
    devServerUrl: DEV_URL,
    webAppBaseUrl: WEB_APP,
    portalHostnames: PORTAL_HOSTS,
    routes: ROUTE_RULES,
    platform: overrides.platform ?? "darwin",
    readShortcut,
    tabs,
    labels: () => LABELS,
    allowWindow: overrides.allowWindow ?? (() => null),
    shell,
    clipboard,
  });
  return { options, shell, clipboard, tabs, state };
}
