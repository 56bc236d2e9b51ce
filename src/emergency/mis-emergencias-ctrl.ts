import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { raiseFor } from '../base/timed-flag';
import { failureText } from '../base/failure';
import type { FavouriteEmergency, MyEmergencies } from '../storage/favourites';
import { styleOf } from '../shared/category-styles';

export interface MisEmergenciasDeps {
  myEmergencies: MyEmergencies;
  navigation: Navigation;
  logger: Logger;
}

/** The favourite emergency as the user keeps it: change it, delete it or add one. */
export class MisEmergenciasCtrl {
  readonly title = 'ME_TITLE';
  favourite: FavouriteEmergency | null = null;
  /** The favourite could not be deleted. */
  deleteError = false;
  deleting = false;

  constructor(private readonly deps: MisEmergenciasDeps) {}

  /** The colour style the favourite is painted in; 404 and 405 keep their own whatever category was stored. */
  get style(): string {
    return this.favourite ? styleOf(Number(this.favourite.id), String(this.favourite.type)) : '';
  }

  // The service may have changed since the last visit (a new choice, a change of language).
  beforeEnter(): void {
    this.show(this.deps.myEmergencies.getMyEmergencies());
  }

  /** Opens the choice screen, to add a favourite or to change it. */
  choose(): void {
    void this.deps.navigation.go('seleccionar_emergencia');
  }

  async delete(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      const left = await this.deps.myEmergencies.deleteEmergency();
      this.show(left);
      if (left.length > 0) raiseFor(this, 'deleteError');
    } catch (error) {
      this.deps.logger.error(`My emergencies: ${failureText(error)}`);
      raiseFor(this, 'deleteError');
    } finally {
      this.deleting = false;
    }
  }

  private show(list: readonly FavouriteEmergency[]): void {
    this.favourite = list[0] ?? null;
  }
}
