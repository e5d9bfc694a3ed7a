/** A modal alert: a title, an optional message and up to three buttons. */
export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface Alerts {
  /** Shows an alert; given no buttons it has the single button "OK". */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

/**
 * Alerts held in memory, newest on top; each closes only through one of its buttons. The web's
 * alert host renders them, and tests press their buttons.
 */
export class AlertQueue implements Alerts {
  private alerts: ShownAlert[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  show(title: string, message = '', buttons?: AlertButton[]): void {
    const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
    this.alerts = [...this.alerts, { id: this.nextId++, title, message, buttons: shown }];
    this.emit();
  }

  /** Every open alert, oldest first. */
  get open(): readonly ShownAlert[] {
    return this.alerts;
  }

  /** The alert on top, if any. */
  get top(): ShownAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Presses a button of the alert `id` (default: the top one): it closes, then the action runs. */
  press(buttonText: string, id = this.top?.id): void {
    const alert = this.alerts.find((a) => a.id === id);
    const button = alert?.buttons.find((b) => b.text === buttonText);
    if (!alert || !button) {
      throw new Error(`no open alert with a button "${buttonText}"`);
    }
    this.alerts = this.alerts.filter((a) => a !== alert);
    this.emit();
    button.onPress?.();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ShownAlert[] => this.alerts;

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
