const SHOWN_FOR = 4000;

/**
 * A snack bar drawn without the toolkit, for a message whose toast cannot be made (the toast's code
 * did not arrive): the same words in the same place, gone after the same time or at the next message.
 */
export class PlainSnackBar {
  private bar: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Shows `message` at the bottom of the page, above `anchor` (the tab bar) when one is given. */
  show(message: string, isError: boolean, anchor: Element | null): void {
    this.hide();
    const bar = document.createElement('div');
    bar.className = `app-snack-bar-plain ${isError ? 'snack-error' : 'snack-success'}`;
    bar.setAttribute('role', isError ? 'alert' : 'status');
    bar.textContent = message;
    if (anchor) bar.style.bottom = `${window.innerHeight - anchor.getBoundingClientRect().top + 8}px`;
    document.body.append(bar);
    this.bar = bar;
    this.timer = setTimeout(() => this.hide(), SHOWN_FOR);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.bar?.remove();
    this.bar = null;
  }
}
