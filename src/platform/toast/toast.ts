/** A transient message above all content. */

export interface ToastMessage {
  text: string;
  /** 0xAARRGGBB */
  color: number;
}

export interface ToastService {
  show(toast: ToastMessage): void;
}

/** Words for screen readers alone, read out politely after whatever they are saying. */
export interface Announcer {
  announce(text: string): void;
}
