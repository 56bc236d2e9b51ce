import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { raiseFor } from '../base/timed-flag';
import { failureText } from '../base/failure';
import type { MyEmergencies } from '../storage/favourites';
import type { Emergencies, EmergencyCategory, EmergencyType } from './emergencies';
import { orderedTypes, type TypeItem } from './listado-emergencias-ctrl';

export interface SeleccionarEmergenciaDeps {
  emergencies: Emergencies;
  myEmergencies: MyEmergencies;
  navigation: Navigation;
  logger: Logger;
}

/** The favourite choice: a tab per category, its types below; a tapped type becomes the one favourite. */
export class SeleccionarEmergenciaCtrl {
  readonly title = 'SE_TITLE';
  categories: EmergencyCategory[] = [];
  /** Position of the selected tab. */
  selected = 0;
  selectedId = '';
  items: TypeItem[] = [];
  /** The catalogue is empty: no list, the load error line instead. */
  loadError = false;
  /** The favourite could not be replaced. */
  saveError = false;
  /** A favourite is being stored: further taps wait for it. */
  saving = false;

  constructor(private readonly deps: SeleccionarEmergenciaDeps) {}

  // Set up before showing, so a kept screen never shows the tab left last time.
  beforeEnter(): void {
    this.saving = false;
    this.loadEmergencies();
    // An empty catalogue may only have been slow or failed once: one more load may still fill the screen.
    if (this.loadError) void this.retryLoad();
  }

  /** Sets up the screen from the in-memory catalogue, on the first tab. */
  loadEmergencies(): void {
    const catalogue = this.deps.emergencies.getEmergencies();
    this.categories = catalogue;
    this.loadError = catalogue.length === 0;
    if (this.loadError) {
      this.items = [];
      return;
    }
    this.changeEmergencyType(0, catalogue[0]?.id ?? '');
  }

  changeEmergencyType(position: number, id: string): void {
    this.selected = position;
    this.selectedId = id;
    this.items = orderedTypes(this.categories[position]);
  }

  /** Replaces the favourite with the tapped type and goes back; stays with an error line if it was not kept. */
  async saveEmergencySelected(type: EmergencyType): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const { myEmergencies, navigation } = this.deps;
    try {
      const kept = await myEmergencies.replaceEmergency(type, this.selectedId);
      if (!kept) {
        raiseFor(this, 'saveError');
        return;
      }
      if (!(await navigation.back())) await navigation.go('home');
    } catch (error) {
      this.deps.logger.error(`Favourite choice: ${failureText(error)}`);
      raiseFor(this, 'saveError');
    } finally {
      this.saving = false;
    }
  }

  private async retryLoad(): Promise<void> {
    try {
      await this.deps.emergencies.loadEmergenciesService();
    } catch (error) {
      this.deps.logger.error(`Favourite choice: the emergencies could not be loaded: ${failureText(error)}`);
      return;
    }
    if (this.loadError) this.loadEmergencies();
  }
}
