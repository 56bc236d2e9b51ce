import type { EmergenciaActiva } from './emergencia-activa';

export interface EmergenciaEnviadaDeps {
  monitor: EmergenciaActiva;
}

/** The emergency-sent screen: entering it is where the following of the emergency starts. */
export class EmergenciaEnviadaCtrl {
  constructor(private readonly deps: EmergenciaEnviadaDeps) {}

  enter(): void {
    this.deps.monitor.initActiveEmergency();
  }
}
