import type { EmergencyCall } from '../shell/emergency-call';
import type { Logger } from '../base/logger';
import type { Navigation, Params } from '../shell/navigation';
import { failureText } from '../base/failure';
import type { EmergencyCategory, EmergencyType } from './emergencies';
import { SEXIST_ASSAULT_TYPES, styleOf } from '../shared/category-styles';

/** One type as a list shows it: the record and the colour style it is painted in. */
export interface TypeItem {
  readonly type: EmergencyType;
  readonly style: string;
}

const isCategory = (value: unknown): value is EmergencyCategory =>
  !!value && typeof value === 'object' && typeof (value as EmergencyCategory).id === 'string' &&
  Array.isArray((value as EmergencyCategory).list);

/** A category's types in list order: file order, except that sexual assault and gender-based violence lead the robbery list. */
export function orderedTypes(category: unknown): TypeItem[] {
  if (!isCategory(category)) return [];
  const items = category.list.map((type) => ({ type, style: styleOf(type.id, category.id) }));
  if (category.id !== 'robbery') return items;
  const first = (item: TypeItem) => SEXIST_ASSAULT_TYPES.includes(item.type.id);
  return [...items.filter(first), ...items.filter((item) => !first(item))];
}

export interface ListadoEmergenciasDeps {
  navigation: Navigation;
  emergencyCall: EmergencyCall;
  logger: Logger;
}

/** The list of one category's types; a tap opens the sending screen with the type and its style. */
export class ListadoEmergenciasCtrl {
  readonly title = 'SE_TITLE';
  readonly emergencyCall: EmergencyCall;
  category: EmergencyCategory | null = null;
  items: TypeItem[] = [];
  /** A tap is on its way to the sending screen: a second, shaky tap must not open another. */
  opening = false;

  constructor(private readonly deps: ListadoEmergenciasDeps) {
    this.emergencyCall = deps.emergencyCall;
  }

  // Taken before the screen shows, so a kept screen never flashes, or offers, the last category's types.
  beforeEnter(params: Params): void {
    this.take(params);
  }

  enter(params: Params): void {
    this.take(params);
  }

  async choose(item: TypeItem): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.deps.navigation.go('envio_emergencia', { emergencyElement: item.type, emergencyType: item.style });
    } catch (error) {
      this.deps.logger.error(`Emergency list: the sending screen could not be opened: ${failureText(error)}`);
    } finally {
      this.opening = false;
    }
  }

  private take(params: Params): void {
    const category = params['emergencies'];
    this.category = isCategory(category) ? category : null;
    this.items = orderedTypes(category);
    this.opening = false;
  }
}
