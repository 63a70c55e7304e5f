/**
 * The phone's notification shade behind the browser's Notification API. The phone page puts
 * this `Notification` into its window before the app starts, so the app's browser adapter
 * talks to the same API it would in any browser, and the phone draws what it is given as a
 * phone's shade: heads-up, the list under the status bar, the group's summary above its events.
 * The permission prompt is the phone's own dialog, answered by the person.
 */

export type ShadePermission = 'default' | 'granted' | 'denied';

export interface ShadeEntry {
  /** The notification's tag (the app's id for the event). */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly route: string;
  readonly group: string;
  readonly isGroupSummary: boolean;
  readonly postedAt: number;
}

/** A group as the shade draws it: the summary (if one came) over its events, newest first. */
export interface ShadeGroup {
  readonly group: string;
  readonly summary: ShadeEntry | null;
  readonly events: readonly ShadeEntry[];
}

interface NotificationOptionsLike {
  readonly body?: string;
  readonly tag?: string;
  readonly data?: unknown;
}

interface Posted {
  readonly entry: ShadeEntry;
  readonly notification: EventTarget & { fire(type: 'click' | 'close' | 'show'): void };
}

function dataOf(data: unknown): { route: string; group: string; isGroupSummary: boolean } {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    route: typeof record.route === 'string' ? record.route : '',
    group: typeof record.group === 'string' ? record.group : '',
    isGroupSummary: record.isGroupSummary === true,
  };
}

export class PhoneNotificationShade {
  private _permission: ShadePermission;
  private readonly posted = new Map<string, Posted>();
  private readonly listeners = new Set<() => void>();
  private prompt: Array<(answer: ShadePermission) => void> = [];
  private serial = 0;

  constructor(
    permission: ShadePermission = 'default',
    private readonly now: () => number = Date.now,
  ) {
    this._permission = permission;
  }

  get permission(): ShadePermission {
    return this._permission;
  }

  /** The phone's permission dialog is up, waiting for the person. */
  get promptShown(): boolean {
    return this.prompt.length > 0;
  }

  /** Oldest first. */
  entries(): readonly ShadeEntry[] {
    return [...this.posted.values()].map((posted) => posted.entry);
  }

  /** Newest group first, as a phone's shade lists them. */
  groups(): readonly ShadeGroup[] {
    const byGroup = new Map<string, { summary: ShadeEntry | null; events: ShadeEntry[] }>();
    for (const entry of this.entries()) {
      const key = entry.group === '' ? entry.id : entry.group;
      const group = byGroup.get(key) ?? { summary: null, events: [] };
      byGroup.delete(key);
      byGroup.set(key, group);
      if (entry.isGroupSummary) group.summary = entry;
      else group.events.unshift(entry);
    }
    return [...byGroup.entries()].reverse().map(([group, { summary, events }]) => ({ group, summary, events }));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The person taps one: it leaves the shade (a group's summary takes its events along) and the app hears the click. */
  tap(id: string): boolean {
    const posted = this.posted.get(id);
    if (!posted) return false;
    const gone = posted.entry.isGroupSummary
      ? [...this.posted.values()].filter((other) => other.entry.group === posted.entry.group)
      : [posted];
    for (const other of gone) this.posted.delete(other.entry.id);
    this.changed();
    posted.notification.fire('click');
    for (const other of gone) if (other !== posted) other.notification.fire('close');
    return true;
  }

  /** Swiped away or cleared: the app hears the close, not a click. */
  dismiss(ids: readonly string[] = [...this.posted.keys()]): void {
    const gone = ids.map((id) => this.posted.get(id)).filter((posted): posted is Posted => posted !== undefined);
    for (const posted of gone) this.posted.delete(posted.entry.id);
    if (gone.length === 0) return;
    this.changed();
    for (const posted of gone) posted.notification.fire('close');
  }

  /** The person answers the phone's dialog (or changes it later in the system's settings). */
  answer(granted: boolean): void {
    this.setPermission(granted ? 'granted' : 'denied');
  }

  setPermission(permission: ShadePermission): void {
    this._permission = permission;
    const waiting = this.prompt;
    this.prompt = [];
    for (const resolve of waiting) resolve(permission);
    this.changed();
  }

  /** Puts the phone's `Notification` into `target`, in place of the browser's. */
  install(target: Window): void {
    Object.defineProperty(target, 'Notification', { configurable: true, writable: true, value: this.notificationClass() });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private askPermission(): Promise<ShadePermission> {
    if (this._permission !== 'default') return Promise.resolve(this._permission);
    return new Promise((resolve) => {
      this.prompt.push(resolve);
      if (this.prompt.length === 1) this.changed();
    });
  }

  private post(notification: Posted['notification'], title: string, options: NotificationOptionsLike): boolean {
    // A page without the permission gets an error event, and nothing shows.
    if (this._permission !== 'granted') return false;
    const id = options.tag !== undefined && options.tag !== '' ? options.tag : `untagged.${++this.serial}`;
    const replaced = this.posted.get(id);
    this.posted.delete(id);
    this.posted.set(id, {
      notification,
      entry: { id, title, body: options.body ?? '', ...dataOf(options.data), postedAt: this.now() },
    });
    this.changed();
    replaced?.notification.fire('close');
    return true;
  }

  private remove(notification: Posted['notification']): void {
    for (const [id, posted] of this.posted) {
      if (posted.notification !== notification) continue;
      this.posted.delete(id);
      this.changed();
      return;
    }
  }

  private notificationClass(): typeof Notification {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shade = this;
    class PhoneNotification extends EventTarget {
      static get permission(): ShadePermission {
        return shade.permission;
      }

      static requestPermission(callback?: (answer: ShadePermission) => void): Promise<ShadePermission> {
        const asked = shade.askPermission();
        if (callback) void asked.then(callback);
        return asked;
      }

      readonly title: string;
      readonly body: string;
      readonly tag: string;
      readonly data: unknown;
      onclick: ((this: PhoneNotification, event: Event) => unknown) | null = null;
      onclose: ((this: PhoneNotification, event: Event) => unknown) | null = null;
      onshow: ((this: PhoneNotification, event: Event) => unknown) | null = null;
      onerror: ((this: PhoneNotification, event: Event) => unknown) | null = null;

      constructor(title: string, options: NotificationOptionsLike = {}) {
        super();
        this.title = title;
        this.body = options.body ?? '';
        this.tag = options.tag ?? '';
        this.data = options.data ?? null;
        const shown = shade.post(this, title, options);
        // As a browser: the events come after the constructor has returned.
        queueMicrotask(() => this.fire(shown ? 'show' : 'error'));
      }

      close(): void {
        shade.remove(this);
        this.fire('close');
      }

      fire(type: 'click' | 'close' | 'show' | 'error'): void {
        const event = new Event(type);
        this.dispatchEvent(event);
        const handler = this[`on${type}`];
        handler?.call(this, event);
      }
    }
    return PhoneNotification as unknown as typeof Notification;
  }
}
