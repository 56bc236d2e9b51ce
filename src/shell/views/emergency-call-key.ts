import type { InjectionKey } from 'vue';
import type { EmergencyCall } from '../emergency-call';

/** The app's one call to 112, which the view host hands to every screen that offers it. */
export const EMERGENCY_CALL: InjectionKey<EmergencyCall> = Symbol('emergencyCall');
