/** A transient message above all content. */

export interface ToastMessage {
  text: string;
  /** 0xAARRGGBB */
  color: number;
}

export interface ToastService {
  show(toast: ToastMessage): void;
}
