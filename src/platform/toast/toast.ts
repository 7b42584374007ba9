/** A transient message above all content. */

export interface ToastMessage {
  text: string;
  /** 0xAARRGGBB */
  color: number;
  /** One button on the toast, there for as long as the toast is. */
  action?: ToastAction;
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
