import type { ScreenContext } from './navigation';

/** Stands in for a screen that is not built yet: it shows the screen's title. */
export class PlaceholderCtrl {
  readonly titleKey: string;
  readonly stateName: string;

  constructor(context: ScreenContext) {
    this.titleKey = context.state.titleKey;
    this.stateName = context.state.name;
  }
}
