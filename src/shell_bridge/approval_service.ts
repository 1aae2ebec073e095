import type { ChannelRegistry } from "../channels/channel_registry.js";
import { approvalPageHtml } from "../pages/approval_page.js";
import type { PageBridgeSetup, Windows } from "../platform/windows.js";
import { registerApprovalChannels } from "./approval_channels.js";
import { ApprovalPolicy } from "./approval_policy.js";
import { ApprovalPopup } from "./approval_popup.js";
import { ApprovalQueue } from "./approval_queue.js";
import type { CommandApproval } from "./command_approval.js";
import { detectCommandSandbox, type CommandSandbox } from "./sandbox_availability.js";
import type { SandboxFolders } from "./sandbox_paths.js";

export interface ShellApprovalsOptions {
  readonly windows: Windows;
  readonly channels: ChannelRegistry;
  readonly platform: NodeJS.Platform;
  /** The portal's root under the app scheme, `vorda-app://./`; the popup loads `./shell-approval` below it. */
  readonly portalBaseUrl: string;
  /** The main window's page bridge, which gives the popup's page `electronAPI`. */
  readonly pageBridge: PageBridgeSetup;
  /** Found out at start-up (`detectSandbox`) when not given. */
  readonly sandbox?: CommandSandbox | null;
  readonly sandboxFolders?: SandboxFolders;
  readonly now?: () => number;
}

/**
 * The approval policy, the sandbox and the approval popup as one long-lived object: command
 * execution asks it, the portal serves its page, and quitting settles what still waits.
 */
export class ShellApprovals {
  /** What command execution uses. */
  readonly commandApproval: CommandApproval;
  /** What the app's quit sequence calls on every quit request. */
  readonly quitParticipant: { beforeQuit(): void };
  private readonly queue: ApprovalQueue;
  private readonly popup: ApprovalPopup;
  private readonly policy: ApprovalPolicy;
  private sandboxDecided: Promise<void> | null;
  private page: string | null = null;
  private quitting = false;

  constructor(options: ShellApprovalsOptions) {
    const queue = new ApprovalQueue(() => popup.update(), options.now);
    const popup = new ApprovalPopup({
      windows: options.windows,
      platform: options.platform,
      pageUrl: new URL("./shell-approval", options.portalBaseUrl).href,
      pageBridge: options.pageBridge,
      head: () => queue.head(),
      onClosed: () => queue.refuseAll("closed"),
    });
    this.queue = queue;
    this.popup = popup;

    // Until the sandbox is decided, every request asks and runs unconfined; the bridge starts after it is.
    const policy = new ApprovalPolicy({ sandbox: options.sandbox ?? null, folders: options.sandboxFolders });
    this.policy = policy;
    this.sandboxDecided = options.sandbox === undefined ? null : Promise.resolve();
    // Once the app is quitting no new popup may open; a late question is over at once.
    policy.setApprovalFunction((request) => (this.quitting ? Promise.resolve({ approved: false, reason: "closed" }) : queue.ask(request)));
    this.commandApproval = policy;

    registerApprovalChannels(options.channels, { queue, popupReady: () => popup.markReady() });
    this.quitParticipant = { beforeQuit: () => this.closeForQuit() };
  }

  /** Finds out, once, which sandbox confines commands here; a later call waits for the same answer. */
  detectSandbox(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): Promise<void> {
    this.sandboxDecided ??= detectCommandSandbox({ platform, env }).then((sandbox) => this.policy.setSandbox(sandbox));
    return this.sandboxDecided;
  }

  /** The page the app scheme serves at `/shell-approval`. */
  readonly approvalPage = (): string => (this.page ??= approvalPageHtml());

  /** The user hid the app; waiting questions stay, and the popup returns at the next change. */
  hidePopup(): void {
    this.popup.hide();
  }

  /** The main window was closed for good: every waiting question is refused as "closed". */
  refuseAllWaiting(): void {
    this.queue.refuseAll("closed");
  }

  private closeForQuit(): void {
    this.quitting = true;
    this.queue.refuseAll("closed");
    this.popup.destroy();
  }
}
