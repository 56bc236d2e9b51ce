import type { EmergenciaActiva } from './emergencia-activa';

/** The emergency-sent screen: entering it is where the following of the emergency starts. */
export class EmergenciaEnviadaCtrl {
  constructor(private readonly monitor: EmergenciaActiva) {}

  enter(): void {
    this.monitor.initActiveEmergency();
  }
}
