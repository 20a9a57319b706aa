import type { Notification, Notifier } from "../platform/notifications.js";

/** The notifications on screen: a click on one shows the window, and a lock takes them all away. */
export class ShownNotifications {
  private readonly onScreen = new Set<Notification>();

  constructor(
    private readonly notifier: Notifier,
    private readonly onClick: () => void,
  ) {}

  get count(): number {
    return this.onScreen.size;
  }

  show(title: string, body: string): void {
    if (!this.notifier.supported()) return;
    let shown: Notification | undefined;
    shown = this.notifier.show(title, body, this.onClick, () => {
      if (shown) this.onScreen.delete(shown);
    });
    if (shown) this.onScreen.add(shown);
  }

  closeAll(): void {
    for (const shown of this.onScreen) shown.close();
    this.onScreen.clear();
  }
}
