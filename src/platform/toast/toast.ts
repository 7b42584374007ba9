/** A transient message above all content. */

export interface ToastMessage {
  text: string;
  /** 0xAARRGGBB */
  color: number;
  /** One button on the toast, there for as long as the toast is. */
  action?: ToastAction;
  /** What screen readers hear instead of `text`, where they need more than the eye does. */
  said?: string;
}

export interface ToastAction {
  label: string;
  onTap: () => void;
}

export interface ToastService {
  show(toast: ToastMessage): void;
}

/** Words for screen readers alone, read out politely after whatever they are saying. */
export interface Announcer {
  announce(text: string): void;
}
