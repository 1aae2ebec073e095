export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  readonly iconPath: string;
  /** The system plays no sound of its own. */
  readonly silent: boolean;
}

/** A system notification, created hidden until shown. */
export interface SystemNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  /** The notification is gone: closed by the user, by the app or by the system. */
  onClose(listener: () => void): void;
}

export interface SystemNotifications {
  isSupported(): boolean;
  create(content: NotificationContent): SystemNotification;
}

/** The count on the app's icon. */
export interface AppBadge {
  /** The system's answer: false when it could not set the count. */
  setCount(count: number): boolean;
}
