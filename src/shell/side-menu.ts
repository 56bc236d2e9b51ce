/** The side menu's shared state: whether it is open and whether it may be dragged open. */
export class SideMenuState {
  open = false;
  /** Switched off while a finger is down on a screen that forbids the drag. */
  dragEnabled = true;

  toggle(): void {
    this.open = !this.open;
  }

  close(): void {
    this.open = false;
  }
}
