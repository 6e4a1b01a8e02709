import type { MessageBar, MessageKind } from '../core/screen_state.js';
import { colors } from '../core/theme.js';
import { Listeners } from '../lib/listeners.js';

// White text on the bar: the red and green are the theme's text shades (the bright ones are
// under 4.5:1 behind white).
export const MESSAGE_COLORS: Record<MessageKind, string> = {
  error: colors.redText,
  success: colors.greenText,
  info: '#323232',
  brand: '#082B63',
};

export const DEFAULT_MESSAGE_MS = 4000;

export interface ShownMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

/**
 * The app's one transient message bar: one message at a time; a new one replaces the current and
 * restarts the 4-second clock.
 */
export class MessageBarController implements MessageBar {
  private currentMessage: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  get current(): ShownMessage | null {
    return this.currentMessage;
  }

  show(text: string, kind: MessageKind = 'info', durationMs: number = DEFAULT_MESSAGE_MS): void {
    if (this.timer) clearTimeout(this.timer);
    const message = { id: this.nextId++, text, kind };
    this.currentMessage = message;
    this.timer = setTimeout(() => {
      if (this.currentMessage?.id === message.id) this.hide();
    }, durationMs);
    this.emit();
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.currentMessage) return;
    this.currentMessage = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private emit(): void {
    this.listeners.emit();
  }
}
